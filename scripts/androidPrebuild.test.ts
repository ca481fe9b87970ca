// The Android project as `expo prebuild` generates it with every plugin, checked without Gradle or
// the Android SDK. Prebuild runs in a temporary copy of the project (node_modules linked), never in
// the repository: first with messaging configured, then again in the same copy without it, as a
// developer switching configurations would.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const { CONSENT_KEEP_RULE } = require('../plugins/withAdsConsent');
const { RECORD_FILE } = require('../plugins/buildValues');
const { DOMAINS: BACKUP_DOMAINS } = require('../plugins/withNoBackup');

const root = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const PACKAGE = 'it.scovalto.italia';
const PREBUILD_TIMEOUT_MS = 180_000;

// Left out of the copy: installed or generated, and large.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'dist',
  'android',
  'ios',
  '.expo',
  '.test-results',
  'web-build',
  'coverage',
  path.join('server', 'node_modules'),
  path.join('server', 'data'),
]);

const MESSAGING = {
  SCOVALTO_FIREBASE_API_KEY: 'AIzaCiCheckKey',
  SCOVALTO_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef',
  SCOVALTO_FIREBASE_SENDER_ID: '123456789012',
  SCOVALTO_FIREBASE_PROJECT_ID: 'scovalto-ci',
  SCOVALTO_FIREBASE_STORAGE_BUCKET: 'scovalto-ci.appspot.com',
  SCOVALTO_ADS_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
};
const TEST_ADS_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

const INTER_FAMILIES = [
  'Inter_400Regular',
  'Inter_500Medium',
  'Inter_600SemiBold',
  'Inter_700Bold',
  'Inter_800ExtraBold',
  'Inter_900Black',
];

function copyProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-prebuild-'));
  cpSync(root, dir, {
    recursive: true,
    // Nor the developer's own .env files: the copy is built from the values the tests give.
    filter: (src) => {
      const relative = path.relative(root, src);
      return !NOT_COPIED.has(relative) && !/^\.env(\.|$)/.test(relative);
    },
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** The environment without any build value of the developer's own, plus `values`. */
function buildEnv(values: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('SCOVALTO_')) delete env[name];
  return { ...env, ...values };
}

function prebuild(cwd: string, values: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
      { cwd, env: buildEnv(values), stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, PREBUILD_TIMEOUT_MS);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`expo prebuild ended with ${code ?? signal}:\n${output.slice(-4000)}`));
    });
  });
}

/**
 * What a Gradle build of the project runs to embed the config in the app: expo-constants'
 * getAppConfig.js (get-app-config-android.gradle:43), from the project root, with Gradle's
 * environment. Resolves with its exit code and output.
 */
function gradleConfigEvaluation(
  cwd: string,
  values: Record<string, string>,
): Promise<{ code: number | null; output: string; config: string | null }> {
  const out = mkdtempSync(path.join(tmpdir(), 'scovalto-app-config-'));
  const script = path.join(cwd, 'node_modules', 'expo-constants', 'scripts', 'getAppConfig.js');
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn('node', [script, cwd, out], {
      cwd,
      env: buildEnv(values),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('error', reject);
    child.on('close', (code) => {
      const file = path.join(out, 'app.config');
      const config = existsSync(file) ? readFileSync(file, 'utf8') : null;
      rmSync(out, { recursive: true, force: true });
      resolve({ code, output, config });
    });
  });
}

class AndroidProject {
  constructor(readonly dir: string) {}
  file(...parts: string[]): string {
    return path.join(this.dir, 'android', 'app', ...parts);
  }
  text(...parts: string[]): string {
    return readFileSync(this.file(...parts), 'utf8');
  }
  manifestMetaData(name: string): string | undefined {
    const manifest = this.text('src', 'main', 'AndroidManifest.xml');
    const tag = manifest.match(
      new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}"[^>]*>`),
    );
    return tag?.[0];
  }
}

/** The checks that hold whatever the messaging configuration. */
function checkCommon(project: () => AndroidProject, values: Record<string, string>) {
  const adsAppId = values.SCOVALTO_ADS_APP_ID ?? TEST_ADS_APP_ID;

  // Expo's own default is a backup (@expo/config-plugins build/android/AllowBackup.js:26,
  // `allowBackup ?? true`), which would restore the device id onto another phone.
  it("keeps the app's data out of backups and out of transfers to a new phone", () => {
    const manifest = project().text('src', 'main', 'AndroidManifest.xml');
    const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
    assert.match(application, /android:allowBackup="false"/);
    // From Android 12, allowBackup covers cloud backups only; transfers follow these rules.
    assert.match(application, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = project().text('src', 'main', 'res', 'xml', 'data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      assert.doesNotMatch(body, /<include/, section);
      for (const domain of BACKUP_DOMAINS) {
        assert.match(body, new RegExp(`<exclude domain="${domain}" path="\\." />`), section);
      }
    }
  });

  it('blocks the permissions nothing in the app uses', () => {
    const manifest = project().text('src', 'main', 'AndroidManifest.xml');
    for (const permission of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'RECORD_AUDIO',
    ]) {
      const tags = manifest.match(
        new RegExp(
          `<uses-permission android:name="android\\.permission\\.${permission}"[^>]*>`,
          'g',
        ),
      );
      assert.ok(tags, permission);
      // Removed from the merged manifest, whichever library asks for it.
      for (const tag of tags) assert.match(tag, /tools:node="remove"/, tag);
    }
  });

  it('records its build values; a Gradle evaluation with other values stops, naming them', async () => {
    const record = JSON.parse(
      readFileSync(path.join(project().dir, 'android', RECORD_FILE), 'utf8'),
    );
    assert.equal(record.ads.appId, adsAppId);
    assert.equal(Boolean(record.messaging), Boolean(values.SCOVALTO_FIREBASE_API_KEY));

    const same = await gradleConfigEvaluation(project().dir, values);
    assert.equal(same.code, 0, same.output);
    assert.equal(JSON.parse(same.config!).extra.ads.bannerUnitId, record.ads.bannerUnitId);

    // A build from an environment that lacks what prebuild had (or has what it lacked).
    const other: Record<string, string> = { ...values };
    let named: string[];
    if (values.SCOVALTO_FIREBASE_API_KEY) {
      delete other.SCOVALTO_ADS_APP_ID;
      for (const name of Object.keys(values))
        if (name.startsWith('SCOVALTO_FIREBASE_')) delete other[name];
      named = ['SCOVALTO_ADS_APP_ID', 'SCOVALTO_FIREBASE_API_KEY'];
    } else {
      other.SCOVALTO_API_BASE_URL = 'http://192.168.1.20:8080';
      named = ['SCOVALTO_API_BASE_URL'];
    }
    const differing = await gradleConfigEvaluation(project().dir, other);
    assert.notEqual(differing.code, 0);
    assert.equal(differing.config, null);
    for (const name of named) assert.match(differing.output, new RegExp(`differ[^\\n]*${name}`));
  });

  it('has both notification sounds as raw resources', () => {
    const raw = readdirSync(project().file('src', 'main', 'res', 'raw'));
    for (const sound of ['sfx_notifica_generica', 'sfx_prodotto_cercato']) {
      assert.ok(
        raw.some((f) => path.parse(f).name === sound),
        `${sound} in res/raw (${raw.join(', ')})`,
      );
    }
  });

  it('carries the ads app id, which the consent platform reads too', () => {
    assert.match(
      project().manifestMetaData('com.google.android.gms.ads.APPLICATION_ID') ?? '',
      new RegExp(`android:value="${adsAppId}"`),
    );
  });

  it('delays app measurement until the ads SDK starts, after the consent step', () => {
    assert.match(
      project().manifestMetaData('com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT') ?? '',
      /android:value="true"/,
    );
  });

  it("keeps the consent SDK's classes in shrunk release builds, once", () => {
    const rules = project().text('proguard-rules.pro');
    assert.equal(rules.split(CONSENT_KEEP_RULE).length - 1, 1, rules);
  });

  it('embeds the six Inter weights under their family names', () => {
    for (const family of INTER_FAMILIES) {
      const weight = family.slice('Inter_'.length);
      const embedded = project().file('src', 'main', 'assets', 'fonts', `${family}.ttf`);
      const source = require.resolve(`@expo-google-fonts/inter/${weight}/${family}.ttf`);
      assert.ok(existsSync(embedded), embedded);
      assert.equal(statSync(embedded).size, statSync(source).size, family);
    }
  });

  it('has the notification icon at every density, named in the manifest', () => {
    const res = project().file('src', 'main', 'res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(
        existsSync(path.join(res, `drawable-${density}`, 'notification_icon.png')),
        density,
      );
    }
    assert.match(
      project().manifestMetaData('expo.modules.notifications.default_notification_icon') ?? '',
      /android:resource="@drawable\/notification_icon"/,
    );
  });

  it('signs the release variant with the upload key when its Gradle properties are there', () => {
    const gradle = project().text('build.gradle');
    assert.match(gradle, /if \(findProperty\('SCOVALTO_UPLOAD_STORE_FILE'\)\) \{\n\s*release \{/);
    assert.match(
      gradle,
      /release \{[^}]*signingConfig signingConfigs\.findByName\('release'\) \?: signingConfigs\.debug/,
    );
  });

  it('has the package id', () => {
    const gradle = project().text('build.gradle');
    assert.match(gradle, new RegExp(`applicationId '${PACKAGE.replace(/\./g, '\\.')}'`));
    assert.match(gradle, new RegExp(`namespace '${PACKAGE.replace(/\./g, '\\.')}'`));
  });
}

describe('the Android project from expo prebuild', () => {
  let project: AndroidProject;
  before(() => {
    project = new AndroidProject(copyProject());
  });
  after(() => {
    if (project) rmSync(project.dir, { recursive: true, force: true });
  });

  describe('with messaging configured', () => {
    before(() => prebuild(project.dir, MESSAGING), { timeout: PREBUILD_TIMEOUT_MS + 10_000 });
    checkCommon(() => project, MESSAGING);

    it('has google-services.json from the given values and applies its Gradle plugin', () => {
      const json = JSON.parse(project.text('google-services.json'));
      assert.equal(json.project_info.project_id, MESSAGING.SCOVALTO_FIREBASE_PROJECT_ID);
      assert.equal(json.project_info.project_number, MESSAGING.SCOVALTO_FIREBASE_SENDER_ID);
      const client = json.client[0];
      assert.equal(client.client_info.mobilesdk_app_id, MESSAGING.SCOVALTO_FIREBASE_APP_ID);
      assert.equal(client.client_info.android_client_info.package_name, PACKAGE);
      assert.equal(client.api_key[0].current_key, MESSAGING.SCOVALTO_FIREBASE_API_KEY);
      assert.match(
        project.text('build.gradle'),
        /apply plugin: 'com\.google\.gms\.google-services'/,
      );
    });
  });

  describe('then again without messaging', () => {
    before(() => prebuild(project.dir, {}), { timeout: PREBUILD_TIMEOUT_MS + 10_000 });
    checkCommon(() => project, {});

    it('has no google-services.json and no Gradle plugin asking for one', () => {
      assert.ok(!existsSync(project.file('google-services.json')));
      assert.doesNotMatch(project.text('build.gradle'), /com\.google\.gms\.google-services/);
    });
  });
});
