// A real HTTP server on 127.0.0.1 for tests of the backend client: it records every request as it
// arrived (method, url, headers, raw body bytes) and answers what the test configures, or stalls.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Settles when the exchange's connection is closed: the answer ended, or the client gave up. */
  closed: Promise<void>;
}

export interface CannedResponse {
  status?: number;
  /** Exactly the headers sent, apart from what Node adds for framing (Content-Length, Date...). */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sends the status, headers and body, then never ends the response. */
  endless?: boolean;
}

/** What to answer; `'stall'` accepts the request and never answers at all. */
export type Responder = (request: RecordedRequest) => CannedResponse | 'stall';

export interface TestServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Replaces how the server answers; by default 200 with an empty body and no content type. */
  respond(responder: Responder): void;
  /** Settles once `count` requests in all have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let responder: Responder = () => ({});
  let waiters: { count: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        closed,
      };
      requests.push(recorded);
      const answer = responder(recorded);
      for (const waiter of waiters) if (waiter.count <= requests.length) waiter.resolve();
      waiters = waiters.filter((waiter) => waiter.count > requests.length);
      if (answer === 'stall') return;
      res.sendDate = false;
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      if (answer.endless) res.write(answer.body ?? '');
      else res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      responder = next;
    },
    received: (count) =>
      count <= requests.length
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL nothing listens on: a port taken from the OS and released again. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Node's own fetch. Under jest-expo the global fetch is Expo's, which needs native code; the
 * process's top-level context still holds Node's.
 */
export const nodeFetch: typeof fetch = vm.runInThisContext('fetch');
