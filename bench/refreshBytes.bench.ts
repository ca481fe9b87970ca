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
//
// Three HTTP stacks under the client:
//   http1  the headers Android's HTTP stack (OkHttp) sends over HTTP/1.1: the request's own, and
//          Host, Connection, Accept-Encoding (gzip) and User-Agent, the body decoded as it does;
//   http2  the same requests over HTTP/2 (its headers compressed, HPACK), which OkHttp speaks to
//          an https backend behind a proxy that offers it: here a cleartext HTTP/2 proxy in front
//          of the backend (no TLS, whose records add some 25 bytes each way on either stack);
//   node   Node's fetch, which adds five headers (accept, accept-language, sec-fetch-mode, and on
//          a conditional request pragma and cache-control), about 110 bytes a request.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { gunzipSync } from 'node:zlib';

import { ApiClient } from '@/api/client';
import { loadActiveAlertsData, type ActiveAlertsData } from '@/screens/active/refresh';
import { startServer } from '../server/src/app';
import { printTable, writeBenchResult } from './report';

const REFRESHES_PER_DAY = 24 * 60 + 24;
const GOAL_SECOND_TO_FIRST = 0.1;
const STACKS = ['http1', 'http2', 'node'] as const;
type Stack = (typeof STACKS)[number];
const PHONE_HEADERS = { 'accept-encoding': 'gzip', 'user-agent': 'okhttp/4.12.0' };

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

const portOf = (server: Server | http2.Http2Server) => (server.address() as AddressInfo).port;

/** Passes bytes between a client and `targetPort`, counting them. */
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
    return portOf(this.server);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding']);

/** An HTTP/2 front for the backend, as a TLS proxy that speaks it to phones would be. */
async function startHttp2Front(backendPort: number): Promise<{ port: number; close(): void }> {
  const agent = new http.Agent({ keepAlive: true });
  const front = http2.createServer((req, res) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!name.startsWith(':') && typeof value === 'string') headers[name] = value;
    }
    const upstream = http.request(
      { port: backendPort, host: '127.0.0.1', path: req.url, method: req.method, headers, agent },
      (answer) => {
        const relayed: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (!HOP_BY_HOP.has(name) && value !== undefined) relayed[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, relayed);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    port: portOf(front),
    close: () => {
      front.close();
      agent.destroy();
    },
  };
}

/** A Response of a status, headers and raw body as the phone's stack gives it (gunzipped). */
function phoneResponse(
  status: number,
  rawHeaders: Record<string, string | string[] | number | undefined>,
  raw: Buffer,
): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(rawHeaders)) {
    if (name.startsWith(':') || value === undefined) continue;
    if (name === 'content-encoding' || name === 'content-length') continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }
  const gzipped = rawHeaders['content-encoding'] === 'gzip';
  const body = status === 304 ? null : new Uint8Array(gzipped ? gunzipSync(raw) : raw);
  return new Response(body, { status, headers });
}

interface PhoneStack {
  fetch: typeof fetch;
  close(): void;
}

/** OkHttp's requests over HTTP/1.1 with a kept-alive connection. */
function http1Stack(): PhoneStack {
  const agent = new http.Agent({ keepAlive: true });
  const fetchOver: typeof fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = { connection: 'Keep-Alive', ...PHONE_HEADERS };
      new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
      const body = typeof init?.body === 'string' ? init.body : undefined;
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      const options = { method: init?.method ?? 'GET', headers, agent };
      const req = http.request(String(input), options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () =>
          resolve(phoneResponse(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))),
        );
      });
      req.on('error', reject);
      req.end(body);
    });
  return { fetch: fetchOver, close: () => agent.destroy() };
}

/** The same requests on one HTTP/2 session. */
function http2Stack(origin: string): PhoneStack {
  const session = http2.connect(origin);
  session.on('error', () => {});
  const fetchOver: typeof fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      const headers: http2.OutgoingHttpHeaders = {
        ':method': init?.method ?? 'GET',
        ':path': url.pathname + url.search,
        ...PHONE_HEADERS,
      };
      new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
      const stream = session.request(headers);
      const chunks: Buffer[] = [];
      let answer: http2.IncomingHttpHeaders & http2.IncomingHttpStatusHeader = {};
      stream.on('response', (h) => (answer = h));
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', reject);
      stream.on('end', () =>
        resolve(phoneResponse(Number(answer[':status']), answer, Buffer.concat(chunks))),
      );
      stream.end(typeof init?.body === 'string' ? init.body : undefined);
    });
  return { fetch: fetchOver, close: () => session.close() };
}

/**
 * The client's fetch, counting requests and decoded bodies; `withValidators` false takes
 * If-None-Match off each request.
 */
function countingFetch(
  base: typeof fetch,
  traffic: Traffic,
  withValidators: boolean,
): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!withValidators) headers.delete('if-none-match');
    const response = await base(input, { ...init, headers });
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

interface Refresh extends Traffic {
  screen: unknown;
}

/** Two refreshes by one new client: the first of its process, then one with nothing changed. */
async function twoRefreshes(
  proxy: CountingProxy,
  baseUrl: string,
  deviceId: string,
  stack: Stack,
  withValidators: boolean,
): Promise<[Refresh, Refresh]> {
  const traffic: Traffic = { requests: 0, notModified: 0, wireBytes: 0, jsonBytes: 0 };
  const phone = stack === 'http1' ? http1Stack() : stack === 'http2' ? http2Stack(baseUrl) : null;
  const api = new ApiClient(deviceId, {
    baseUrl,
    fetch: countingFetch(phone?.fetch ?? fetch, traffic, withValidators),
  });
  const refreshes: Refresh[] = [];
  try {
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
  } finally {
    phone?.close();
  }
  return [refreshes[0], refreshes[1]];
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
  const front = await startHttp2Front(server.port);
  const http1Proxy = new CountingProxy();
  const http2Proxy = new CountingProxy();
  const rows: Record<string, string | number | null>[] = [];
  const users: Record<string, unknown>[] = [];
  const goalMet: Record<string, boolean> = { http1: true, http2: true };
  try {
    const http1Url = `http://127.0.0.1:${await http1Proxy.start(server.port)}`;
    const http2Url = `http://127.0.0.1:${await http2Proxy.start(front.port)}`;
    const catalogueBefore = await (await fetch(`${server.url}/api/public/products`)).text();
    for (const [u, user] of USERS.entries()) {
      const deviceId = `0000000${u}-bench-4000-8000-000000000000`;
      const setup = new ApiClient(deviceId, { baseUrl: server.url });
      for (const storeId of user.follows) await setup.followStore(storeId, true);
      for (const [keyword, storeId] of user.alerts) {
        await setup.addKeywordAlert(keyword, storeId ?? undefined);
      }
      // The backend as it is in use: the pages kept and gzipped tighter from their third read on.
      const warm = new ApiClient(deviceId, { baseUrl: server.url });
      for (let i = 0; i < 3; i++) await loadActiveAlertsData(warm);

      const figures: Record<string, Record<string, unknown>> = {};
      for (const stack of STACKS) {
        figures[stack] = {};
        const [proxy, baseUrl] =
          stack === 'http2' ? [http2Proxy, http2Url] : [http1Proxy, http1Url];
        for (const withValidators of [false, true]) {
          const [first, second] = await twoRefreshes(
            proxy,
            baseUrl,
            deviceId,
            stack,
            withValidators,
          );
          const sameOnScreen = isDeepStrictEqual(first.screen, second.screen);
          const ratio = second.wireBytes / first.wireBytes;
          if (withValidators && stack in goalMet) {
            goalMet[stack] &&= sameOnScreen && ratio < GOAL_SECOND_TO_FIRST;
          }
          const day = (r: 'wireBytes' | 'jsonBytes') =>
            first[r] + (REFRESHES_PER_DAY - 1) * second[r];
          const client = withValidators ? 'with validators' : 'without validators';
          figures[stack][client] = {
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
            stack,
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
      }
      users.push({ user: user.name, ...figures });
    }
    const catalogueAfter = await (await fetch(`${server.url}/api/public/products`)).text();
    if (catalogueAfter !== catalogueBefore) throw new Error('the catalogue changed during the run');
  } finally {
    await http1Proxy.close();
    await http2Proxy.close();
    front.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }

  printTable(rows);
  for (const [stack, met] of Object.entries(goalMet)) {
    console.log(
      `goal on ${stack}: a second refresh with nothing changed under ${GOAL_SECOND_TO_FIRST * 100} % of the first's bytes, the same on screen: ${met ? 'met' : 'NOT met'}`,
    );
  }
  writeBenchResult('refreshBytes', {
    backend: 'reference backend, demo catalogue, loopback proxy counting bytes both ways',
    client: "the app's ApiClient and refresh",
    stacks: {
      http1: "OkHttp's headers over HTTP/1.1 (Connection, Accept-Encoding: gzip, User-Agent)",
      http2: 'the same over HTTP/2 (HPACK), through a cleartext HTTP/2 front; TLS not counted',
      node: "Node's fetch over HTTP/1.1",
    },
    goal_second_to_first: GOAL_SECOND_TO_FIRST,
    goal_met: goalMet,
    users,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
