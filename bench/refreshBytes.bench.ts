// What a refresh of "Avvisi Attivi" costs a phone's network when nothing has changed: the app's
// refresh (loadActiveAlertsData with the app's ApiClient) against the reference backend on the
// demo catalogue, as a new user meets it, through a loopback proxy that counts every byte each
// way (request and answer headers and bodies as sent, gzipped as the app asks for them).
//
//   npm run bench -- refreshBytes
//
// Each user's screen is refreshed twice by one client, as the 60-second timer does: the first
// refresh of the app's process, then one with nothing changed. Two clients per user: the app's
// client as it is, and the same client with its If-None-Match taken off every request (the
// client before it sent validators, so every answer comes whole). A day with the screen left open
// is 1,440 ticks of the 60-second timer and 24 of the hourly one: the first refresh and 1,463
// like the second. The same lists each time is checked, and so is the catalogue not changing.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { ApiClient } from '@/api/client';
import { loadActiveAlertsData, type ActiveAlertsData } from '@/screens/active/refresh';
import { startServer } from '../server/src/app';
import { printTable, writeBenchResult } from './report';

const REFRESHES_PER_DAY = 24 * 60 + 24;
const GOAL_SECOND_TO_FIRST = 0.1;

/** New users of the demo catalogue: what each follows and which alerts it set. */
const USERS: { name: string; follows: string[]; alerts: [string, string | null][] }[] = [
  {
    name: 'one follow, two alerts',
    follows: ['101'],
    alerts: [
      ['lampada', '102'],
      ['radio', null],
    ],
  },
  {
    name: 'three follows, four alerts',
    follows: ['101', '103', '105'],
    alerts: [
      ['sedia', '101'],
      ['bicicletta', '104'],
      ['giacca', '104'],
      ['tablet', null],
    ],
  },
];

interface Traffic {
  requests: number;
  notModified: number;
  /** Bytes through the proxy, both ways. */
  wireBytes: number;
  /** Answer bodies as the client read them (decoded), 304s having none. */
  jsonBytes: number;
}

/** Counts bytes between the client and the backend. */
class CountingProxy {
  bytes = 0;
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;

  async start(targetPort: number): Promise<number> {
    this.server = createServer((client) => {
      const upstream = connect(targetPort, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.on('data', (chunk: Buffer) => {
        this.bytes += chunk.length;
        upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        this.bytes += chunk.length;
        client.write(chunk);
      });
      client.on('end', () => upstream.end());
      upstream.on('end', () => client.end());
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

/**
 * Node's fetch for the client, counting requests and decoded bodies; `withValidators` false takes
 * If-None-Match off each request.
 */
function countingFetch(traffic: Traffic, withValidators: boolean): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!withValidators) headers.delete('if-none-match');
    const response = await fetch(input, { ...init, headers });
    traffic.requests++;
    if (response.status === 304) {
      traffic.notModified++;
      return response;
    }
    const body = new Uint8Array(await response.arrayBuffer());
    traffic.jsonBytes += body.length;
    const kept = new Headers(response.headers);
    kept.delete('content-encoding');
    kept.delete('content-length');
    return new Response(body, { status: response.status, headers: kept });
  };
}

/** What the screen shows from a refresh, in plain values. */
function onScreen(data: ActiveAlertsData): unknown {
  return JSON.parse(JSON.stringify(data));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-bytes-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath: path.join(dir, 'alerts.db'),
    seed: 'demo',
    push: 'log',
    logger: false,
    staticDir: null,
    demoFeedSeconds: 0,
  });
  const proxy = new CountingProxy();
  const rows: Record<string, string | number | null>[] = [];
  const users: Record<string, unknown>[] = [];
  try {
    const base = `http://127.0.0.1:${await proxy.start(server.port)}`;
    const catalogueBefore = await (await fetch(`${server.url}/api/public/products`)).text();
    for (const [u, user] of USERS.entries()) {
      const deviceId = `0000000${u}-bench-4000-8000-000000000000`;
      const setup = new ApiClient(deviceId, { baseUrl: server.url });
      for (const storeId of user.follows) await setup.followStore(storeId, true);
      for (const [keyword, storeId] of user.alerts)
        await setup.addKeywordAlert(keyword, storeId ?? undefined);

      // The backend as it is in use: the pages kept and gzipped tighter from their third read on.
      const warm = new ApiClient(deviceId, { baseUrl: server.url });
      for (let i = 0; i < 3; i++) await loadActiveAlertsData(warm);

      const figures: Record<string, unknown> = { user: user.name };
      for (const withValidators of [false, true]) {
        const refreshes: (Traffic & { screen: unknown })[] = [];
        const traffic: Traffic = { requests: 0, notModified: 0, wireBytes: 0, jsonBytes: 0 };
        const api = new ApiClient(deviceId, {
          baseUrl: base,
          fetch: countingFetch(traffic, withValidators),
        });
        for (let i = 0; i < 2; i++) {
          const start = { ...traffic, wireBytes: proxy.bytes };
          const data = await loadActiveAlertsData(api);
          refreshes.push({
            requests: traffic.requests - start.requests,
            notModified: traffic.notModified - start.notModified,
            wireBytes: proxy.bytes - start.wireBytes,
            jsonBytes: traffic.jsonBytes - start.jsonBytes,
            screen: onScreen(data),
          });
        }
        const [first, second] = refreshes;
        const sameOnScreen = isDeepStrictEqual(first.screen, second.screen);
        const ratio = second.wireBytes / first.wireBytes;
        const day = (r: 'wireBytes' | 'jsonBytes') =>
          first[r] + (REFRESHES_PER_DAY - 1) * second[r];
        const client = withValidators ? 'with validators' : 'without validators';
        figures[client] = {
          requests_per_refresh: first.requests,
          first: { wire_bytes: first.wireBytes, json_bytes: first.jsonBytes },
          second: {
            wire_bytes: second.wireBytes,
            json_bytes: second.jsonBytes,
            not_modified: second.notModified,
          },
          second_to_first: ratio,
          same_on_screen: sameOnScreen,
          day: {
            refreshes: REFRESHES_PER_DAY,
            wire_bytes: day('wireBytes'),
            json_bytes: day('jsonBytes'),
          },
        };
        rows.push({
          user: user.name,
          client,
          requests: first.requests,
          'first B': first.wireBytes,
          'second B': second.wireBytes,
          '304s': second.notModified,
          'second/first': ratio,
          'same screen': sameOnScreen ? 'yes' : 'NO',
          'MB a day': day('wireBytes') / 1e6,
          'JSON MB a day': day('jsonBytes') / 1e6,
        });
      }
      users.push(figures);
    }
    const catalogueAfter = await (await fetch(`${server.url}/api/public/products`)).text();
    if (catalogueAfter !== catalogueBefore) throw new Error('the catalogue changed during the run');
  } finally {
    await proxy.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }

  printTable(rows);
  const after = users.map(
    (u) => u['with validators'] as { second_to_first: number; same_on_screen: boolean },
  );
  const met = after.every((f) => f.second_to_first < GOAL_SECOND_TO_FIRST && f.same_on_screen);
  console.log(
    `\ngoal: a second refresh with nothing changed under ${GOAL_SECOND_TO_FIRST * 100} % of the first's bytes, the same on screen: ${met ? 'met' : 'NOT met'}`,
  );
  writeBenchResult('refreshBytes', {
    backend: 'reference backend, demo catalogue, loopback proxy counting bytes both ways',
    client: "the app's ApiClient on Node's fetch (gzip asked for, as Android's HTTP stack does)",
    goal_second_to_first: GOAL_SECOND_TO_FIRST,
    goal_met: met,
    users,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
