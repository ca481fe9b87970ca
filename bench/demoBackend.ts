// The reference backend as the page benchmarks load the app from it: a temporary database with the
// demo catalogue, the web build given, a free loopback port, no demo feed and no log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer } from '../server/src/app';

export interface DemoBackend {
  readonly url: string;
  /** Stops the backend and removes its database. */
  close(): Promise<void>;
}

export async function startDemoBackend(name: string, staticDir: string): Promise<DemoBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `scovalto-${name}-`));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  try {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      databasePath: path.join(dataDir, 'alerts.db'),
      adminToken: `bench-${process.pid}`,
      seed: 'demo',
      push: 'local',
      staticDir,
      demoFeedSeconds: 0,
      logger: false,
    });
    return {
      url: server.url,
      close: async () => {
        try {
          await server.close();
        } finally {
          removeData();
        }
      },
    };
  } catch (err) {
    removeData();
    throw err;
  }
}
