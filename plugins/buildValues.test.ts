import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import appConfig from '../app.config';
import { TEST_ADS_APP_ID, TEST_AD_UNITS } from '../src/config/adUnits';

const {
  readBuildValues,
  TEST_ADS,
  RECORD_FILE,
  buildValuesRecord,
  checkAgainstPrebuild,
  variablesDifferingFromRecord,
} = require('./buildValues');
const withGoogleServices = require('./withGoogleServices');
const { applyReleaseSigning } = require('./withReleaseSigning');

const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-build-values-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const FIREBASE = {
  SCOVALTO_FIREBASE_API_KEY: 'AIzaKey',
  SCOVALTO_FIREBASE_APP_ID: '1:42:android:abc',
  SCOVALTO_FIREBASE_SENDER_ID: '42',
  SCOVALTO_FIREBASE_PROJECT_ID: 'scovalto-prod',
  SCOVALTO_FIREBASE_STORAGE_BUCKET: 'scovalto-prod.appspot.com',
};
const OPTIONS = {
  apiKey: 'AIzaKey',
  appId: '1:42:android:abc',
  messagingSenderId: '42',
  projectId: 'scovalto-prod',
  storageBucket: 'scovalto-prod.appspot.com',
};
const RELEASE = {
  SCOVALTO_RELEASE: '1',
  ...FIREBASE,
  SCOVALTO_API_BASE_URL: 'https://alerts.example.it',
  SCOVALTO_ADS_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  SCOVALTO_ADS_BANNER_UNIT: 'ca-app-pub-1234567890123456/1111111111',
  SCOVALTO_ADS_NATIVE_UNIT: 'ca-app-pub-1234567890123456/2222222222',
  SCOVALTO_ADS_APP_OPEN_UNIT: 'ca-app-pub-1234567890123456/3333333333',
};

function googleServicesFile(packageName: string): string {
  const file = path.join(dir, `google-services-${packageName}.json`);
  const json = {
    project_info: { project_number: '42', project_id: 'scovalto-prod', storage_bucket: 'b' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:42:android:abc',
          android_client_info: { package_name: packageName },
        },
        api_key: [{ current_key: 'AIzaKey' }],
      },
    ],
  };
  writeFileSync(file, JSON.stringify(json));
  return file;
}

describe('messaging comes only from real values', () => {
  it('a development build without them has none and keeps the other defaults', () => {
    const values = readBuildValues({});
    assert.equal(values.messaging, null);
    assert.equal(values.release, false);
    assert.equal(values.apiBaseUrl, '');
    assert.equal(values.androidDevApiBaseUrl, 'http://10.0.2.2:8080');
    assert.deepEqual(values.ads, TEST_ADS);
  });

  it("the test ids are the app's own (the config loader cannot import them from src/)", () => {
    assert.deepEqual(TEST_ADS, { appId: TEST_ADS_APP_ID, ...TEST_AD_UNITS });
  });

  it('all five options: the file is generated for the package', () => {
    const { messaging } = readBuildValues({ ...FIREBASE, SCOVALTO_ANDROID_PACKAGE: 'it.x.y' });
    assert.deepEqual(messaging.options, OPTIONS);
    assert.equal(messaging.json.client[0].client_info.android_client_info.package_name, 'it.x.y');
    assert.equal(messaging.json.project_info.project_number, '42');
  });

  it('some of the five: refused in any build, naming what is missing', () => {
    const partial = { ...FIREBASE, SCOVALTO_FIREBASE_STORAGE_BUCKET: ' ' };
    assert.throws(() => readBuildValues(partial), /SCOVALTO_FIREBASE_STORAGE_BUCKET missing/);
  });

  it('a real file: used as it is, the options read from its client for the package', () => {
    const file = googleServicesFile('it.scovalto.italia');
    const { messaging } = readBuildValues({ SCOVALTO_GOOGLE_SERVICES_JSON: file });
    assert.equal(messaging.file, file);
    assert.deepEqual(messaging.options, { ...OPTIONS, storageBucket: 'b' });
  });

  for (const [name, make, error] of [
    ['a missing file', () => path.join(dir, 'nope.json'), /does not exist/],
    [
      'a file for another package',
      () => googleServicesFile('com.other'),
      /no client for the package it\.scovalto\.italia/,
    ],
    [
      'a file that is not JSON',
      () => {
        const f = path.join(dir, 'broken.json');
        writeFileSync(f, '{');
        return f;
      },
      /cannot be read as JSON/,
    ],
  ] as const) {
    it(`refuses ${name}`, () => {
      assert.throws(() => readBuildValues({ SCOVALTO_GOOGLE_SERVICES_JSON: make() }), error);
    });
  }
});

describe('a release build refuses development values', () => {
  it('with everything real: passes, without the emulator address', () => {
    const values = readBuildValues(RELEASE);
    assert.equal(values.release, true);
    assert.equal(values.androidDevApiBaseUrl, null);
    assert.equal(values.ads.bannerUnitId, 'ca-app-pub-1234567890123456/1111111111');
  });

  it('takes the backend origin with a trailing slash', () => {
    const values = readBuildValues({
      ...RELEASE,
      SCOVALTO_API_BASE_URL: 'https://alerts.example.it/',
    });
    assert.equal(values.apiBaseUrl, 'https://alerts.example.it/');
  });

  it('with nothing set: names every variable at fault at once', () => {
    assert.throws(
      () => readBuildValues({ SCOVALTO_RELEASE: '1' }),
      (err: Error) => {
        for (const name of [
          'SCOVALTO_GOOGLE_SERVICES_JSON',
          'SCOVALTO_FIREBASE_API_KEY',
          'SCOVALTO_API_BASE_URL',
          'SCOVALTO_ADS_APP_ID',
          'SCOVALTO_ADS_BANNER_UNIT',
          'SCOVALTO_ADS_NATIVE_UNIT',
          'SCOVALTO_ADS_APP_OPEN_UNIT',
        ]) {
          assert.match(err.message, new RegExp(name));
        }
        return true;
      },
    );
  });

  for (const [name, change, error] of [
    [
      'no messaging',
      { ...Object.fromEntries(Object.keys(FIREBASE).map((k) => [k, ''])) },
      /messaging is not configured/,
    ],
    [
      'a plain-http backend',
      { SCOVALTO_API_BASE_URL: 'http://10.0.2.2:8080' },
      /SCOVALTO_API_BASE_URL must be an https address/,
    ],
    ['no backend address', { SCOVALTO_API_BASE_URL: '' }, /SCOVALTO_API_BASE_URL is missing/],
    ...(['/api', '/?env=prod', '/#top', '?'] as const).map(
      (rest) =>
        [
          `a backend address ending in "${rest}"`,
          { SCOVALTO_API_BASE_URL: `https://alerts.example.it${rest}` },
          /SCOVALTO_API_BASE_URL must be the backend's origin/,
        ] as const,
    ),
    [
      'the test app id',
      { SCOVALTO_ADS_APP_ID: TEST_ADS.appId },
      /SCOVALTO_ADS_APP_ID is one of the ad network's published test ids/,
    ],
    [
      'a test unit',
      { SCOVALTO_ADS_NATIVE_UNIT: TEST_ADS.nativeUnitId },
      /SCOVALTO_ADS_NATIVE_UNIT is one of/,
    ],
    ...(
      [
        ['SCOVALTO_ADS_APP_ID', 'abc'],
        // An app id where a unit belongs, and the other way round.
        ['SCOVALTO_ADS_APP_ID', 'ca-app-pub-1234567890123456/1234567890'],
        ['SCOVALTO_ADS_BANNER_UNIT', 'ca-app-pub-1234567890123456~1234567890'],
        ['SCOVALTO_ADS_NATIVE_UNIT', 'ca-app-pub-123456789012345/1234567890'],
        ['SCOVALTO_ADS_APP_OPEN_UNIT', 'ca-app-pub-1234567890123456/12345678901'],
        ['SCOVALTO_ADS_BANNER_UNIT', 'ca-app-pub-1234567890123456/1234567890 x'],
        ['SCOVALTO_ADS_NATIVE_UNIT', 'CA-APP-PUB-1234567890123456/1234567890'],
      ] as const
    ).map(
      ([name, value]) =>
        [
          `${name} of the wrong form ("${value}")`,
          { [name]: value },
          new RegExp(`${name} must have the form ca-app-pub- \\+ 16 digits`),
        ] as const,
    ),
    [
      'an unknown switch value',
      { SCOVALTO_RELEASE: 'yes please' },
      /SCOVALTO_RELEASE must be 1 or 0/,
    ],
  ] as const) {
    it(`with ${name}`, () => {
      assert.throws(() => readBuildValues({ ...RELEASE, ...change }), error);
    });
  }
});

describe('ad ids', () => {
  it('a malformed app id is refused in any build: the SDK would stop the app at start', () => {
    for (const appId of ['ca-app-pub-1234567890123456', 'ca-app-pub-123~1234567890', 'pub-1~2']) {
      assert.throws(
        () => readBuildValues({ SCOVALTO_ADS_APP_ID: appId }),
        /SCOVALTO_ADS_APP_ID must have the form/,
      );
    }
    assert.equal(
      readBuildValues({ SCOVALTO_ADS_APP_ID: RELEASE.SCOVALTO_ADS_APP_ID }).ads.appId,
      RELEASE.SCOVALTO_ADS_APP_ID,
    );
  });

  it("a release build refuses units of another publisher than the app id's, naming each", () => {
    assert.throws(
      () =>
        readBuildValues({
          ...RELEASE,
          SCOVALTO_ADS_NATIVE_UNIT: 'ca-app-pub-9999999999999999/2222222222',
        }),
      (err: Error) => {
        assert.match(err.message, /SCOVALTO_ADS_NATIVE_UNIT belongs to another publisher/);
        assert.doesNotMatch(err.message, /SCOVALTO_ADS_BANNER_UNIT/);
        return true;
      },
    );
  });
});

describe('the values a prebuild recorded, against a later evaluation', () => {
  const recorded = buildValuesRecord(readBuildValues(RELEASE));

  for (const [label, env, names] of [
    ['the same values', RELEASE, []],
    // The case of a Gradle build whose environment lacks the switch and all the rest.
    [
      'nothing set',
      {},
      [
        'SCOVALTO_RELEASE',
        'SCOVALTO_API_BASE_URL',
        ...Object.keys(FIREBASE),
        'SCOVALTO_ADS_APP_ID',
        'SCOVALTO_ADS_BANNER_UNIT',
        'SCOVALTO_ADS_NATIVE_UNIT',
        'SCOVALTO_ADS_APP_OPEN_UNIT',
      ],
    ],
    [
      'one messaging option',
      { ...RELEASE, SCOVALTO_FIREBASE_APP_ID: '1:42:android:def' },
      ['SCOVALTO_FIREBASE_APP_ID'],
    ],
    [
      'another package',
      { ...RELEASE, SCOVALTO_ANDROID_PACKAGE: 'it.x.y' },
      ['SCOVALTO_ANDROID_PACKAGE'],
    ],
  ] as [string, Record<string, string>, string[]][]) {
    it(label, () => {
      assert.deepEqual(variablesDifferingFromRecord(recorded, readBuildValues(env)), names);
    });
  }

  it('messaging from a file, then from nothing: names the file', () => {
    const file = googleServicesFile('it.scovalto.italia');
    const withFile = buildValuesRecord(readBuildValues({ SCOVALTO_GOOGLE_SERVICES_JSON: file }));
    assert.deepEqual(variablesDifferingFromRecord(withFile, readBuildValues({})), [
      'SCOVALTO_GOOGLE_SERVICES_JSON',
    ]);
  });

  it('is checked only where a Gradle build evaluates the config, and only with a record', () => {
    const project = mkdtempSync(path.join(dir, 'project-'));
    const dev = readBuildValues({});
    const gradle = ['node', '/p/node_modules/expo-constants/scripts/getAppConfig.js', project];
    const embed = ['node', '/p/node_modules/@expo/cli/build/bin/cli', 'export:embed'];
    // No record yet (a project prebuilt before records): nothing to compare with.
    checkAgainstPrebuild(dev, project, { argv: gradle });
    mkdirSync(path.join(project, 'android'));
    writeFileSync(path.join(project, 'android', RECORD_FILE), JSON.stringify(recorded));
    for (const argv of [gradle, embed]) {
      assert.throws(() => checkAgainstPrebuild(dev, project, { argv }), /SCOVALTO_RELEASE/);
    }
    // Prebuild itself (which writes a new record), exports, the dev server: not compared.
    for (const command of ['prebuild', 'export', 'start']) {
      checkAgainstPrebuild(dev, project, {
        argv: ['node', '/p/node_modules/expo/bin/cli', command],
      });
    }
  });
});

describe('the config the build sees', () => {
  const withEnv = <T>(env: Record<string, string>, read: () => T): T => {
    const saved = { ...process.env };
    for (const name of Object.keys(process.env))
      if (name.startsWith('SCOVALTO_')) delete process.env[name];
    Object.assign(process.env, env);
    try {
      return read();
    } finally {
      process.env = saved;
    }
  };
  const pluginNames = (config: ReturnType<typeof appConfig>) =>
    (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));

  it('without messaging: no options in extra, no native messaging app, no file', () => {
    const config = withEnv({}, () => appConfig({ config: {} } as never));
    assert.equal(config.extra?.firebase, undefined);
    assert.ok(!pluginNames(config).includes('@react-native-firebase/app'));
    const applied = withGoogleServices({ android: { googleServicesFile: 'stale.json' } }, null);
    assert.equal(applied.android.googleServicesFile, undefined);
  });

  it('with the five options: in extra, and the native app with a generated file', () => {
    const config = withEnv(FIREBASE, () => appConfig({ config: {} } as never));
    assert.deepEqual(config.extra?.firebase, OPTIONS);
    assert.ok(pluginNames(config).includes('@react-native-firebase/app'));

    const projectRoot = path.join(dir, 'project');
    const applied = withGoogleServices(
      { android: {}, _internal: { projectRoot } },
      readBuildValues(FIREBASE).messaging,
    );
    const written = JSON.parse(readFileSync(applied.android.googleServicesFile, 'utf8'));
    assert.equal(
      applied.android.googleServicesFile,
      path.join(projectRoot, '.expo', 'google-services.json'),
    );
    assert.equal(written.project_info.project_id, 'scovalto-prod');
  });
});

describe('release signing', () => {
  const TEMPLATE = [
    'android {',
    '    signingConfigs {',
    '        debug {',
    "            storeFile file('debug.keystore')",
    '        }',
    '    }',
    '    buildTypes {',
    '        debug {',
    '            signingConfig signingConfigs.debug',
    '        }',
    '        release {',
    '            // Caution! In production, you need to generate your own keystore file.',
    '            signingConfig signingConfigs.debug',
    '            minifyEnabled enableMinifyInReleaseBuilds',
    '        }',
    '    }',
    '}',
  ].join('\n');

  it('a release build never falls back to the debug key; the debug variant keeps it', () => {
    const gradle = applyReleaseSigning(TEMPLATE, { release: true });
    assert.match(
      gradle,
      /release \{\n.*\n\s+signingConfig signingConfigs\.findByName\('release'\) \?: null\n/,
    );
    assert.match(gradle, /debug \{\n\s+signingConfig signingConfigs\.debug\n/);
    assert.match(gradle, /storeFile file\(findProperty\('SCOVALTO_UPLOAD_STORE_FILE'\)\)/);
    // A second prebuild over the same project changes nothing more.
    assert.equal(applyReleaseSigning(gradle, { release: true }), gradle);
  });
});
