// The Android bundle's assets, from `expo export --platform android` into a temporary folder: each
// font ships once. Inter's six weights are embedded in the native project (expo-font's plugin, see
// androidPrebuild.test.ts), so the bundle must not carry them again; the icon set is the app's cut
// font, not @expo/vector-icons's whole Material Community Icons (1.3 MB).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

const root = path.resolve(__dirname, '..');
const EXPORT_TIMEOUT_MS = 240_000;
const out = mkdtempSync(path.join(tmpdir(), 'scovalto-android-export-'));

interface AssetEntry {
  httpServerLocation: string;
  name: string;
  type: string;
}
let assets: AssetEntry[] = [];

before(
  () =>
    new Promise<void>((resolve, reject) => {
      let output = '';
      const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
      for (const name of Object.keys(env)) if (name.startsWith('SCOVALTO_')) delete env[name];
      const child = spawn(
        'npx',
        ['expo', 'export', '--platform', 'android', '--output-dir', out, '--dump-assetmap'],
        { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
      );
      child.stdout.on('data', (c) => (output += c));
      child.stderr.on('data', (c) => (output += c));
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, EXPORT_TIMEOUT_MS);
      child.on('error', reject);
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code !== 0) return reject(new Error(`expo export ended with ${code}:\n${output}`));
        assets = Object.values(JSON.parse(readFileSync(path.join(out, 'assetmap.json'), 'utf8')));
        resolve();
      });
    }),
  { timeout: EXPORT_TIMEOUT_MS + 10_000 },
);
after(() => rmSync(out, { recursive: true, force: true }));

it('carries no font but the cut icon font', () => {
  const fonts = assets.filter((a) => /^(ttf|otf|woff2?)$/i.test(a.type));
  assert.deepEqual(
    fonts.map((a) => `${a.httpServerLocation}/${a.name}.${a.type}`),
    ['/assets/assets/fonts/material-community-app.ttf'],
  );
});
