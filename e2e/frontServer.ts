// A front server for failure journeys: it serves the app on a loopback port of its own, so the app
// (whose backend is the page's own origin) sends its API calls here, and answers them the way a
// broken backend or proxy would. What it does with `/api/` can be changed while the app is open;
// everything else (the web build, the legal pages, the demo pictures) is forwarded to the backend.
import { readFileSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

export type ApiBehaviour =
  /** Passed to the backend and back unchanged, streams included. */
  | 'forward'
  /** The connection is dropped as soon as the request has arrived: nothing is answered. */
  | 'refuse'
  /** The request is read and never answered; the connection stays open. */
  | 'stall'
  /** 200 with the web build's index.html, as a proxy that sends every path to the site does. */
  | 'html'
  /** The backend's own answer, cut in the middle, with a length that matches what is sent. */
  | 'truncated'
  /** The backend's status line and headers, then half of the body and the connection dropped. */
  | 'cut'
  /** 500 with a short JSON error, for every call. */
  | 'error-500'
  /** 307 to the same path on `redirectTo`, another origin. */
  | 'redirect'
  /** Passed to the backend after a pause of `SLOW_MS`, as a slow network gives it. */
  | 'slow';

/** How long `slow` holds a request before it goes on to the backend. */
export const SLOW_MS = 3_000;

/** An `/api/` request as a route sees it. */
export interface ApiRequest {
  readonly method: string;
  readonly pathname: string;
  readonly query: URLSearchParams;
}

export interface FrontServerOptions {
  /** The web build whose index.html `html` answers with. */
  webDir: string;
  /** Where `forward`, `truncated` and `cut` send the calls, and where non-API paths go. */
  backendUrl: string;
  behaviour: ApiBehaviour;
  /** The origin `redirect` sends every call to. */
  redirectTo?: string;
}

export interface FrontServer {
  readonly url: string;
  /** What the next `/api/` requests meet; takes effect for requests that arrive from now on. */
  behaviour: ApiBehaviour;
  /**
   * What one request meets instead of `behaviour`, where it gives an answer (say, only the
   * products of one store answering 500); changeable while the app is open.
   */
  route?: (request: ApiRequest) => ApiBehaviour | undefined;
  /** `METHOD path` of every `/api/` request that arrived, in order. */
  readonly apiRequests: string[];
  /** Requests being held by `stall` right now. */
  stalled(): number;
  /** Drops every open connection (stalled ones too) and stops listening. */
  close(): Promise<void>;
}

export async function startFrontServer(options: FrontServerOptions): Promise<FrontServer> {
  const backend = new URL(options.backendUrl);
  const indexHtml = readFileSync(path.join(options.webDir, 'index.html'));
  const stalled = new Set<IncomingMessage>();
  const apiRequests: string[] = [];
  let behaviour = options.behaviour;

  /** Sends the request on to the backend; `answer` gets the backend's response. */
  const toBackend = (
    req: IncomingMessage,
    res: ServerResponse,
    answer: (upstream: IncomingMessage) => void,
  ) => {
    const upstream = httpRequest(
      {
        host: backend.hostname,
        port: backend.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: backend.host },
      },
      answer,
    );
    upstream.on('error', () => req.socket.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };

  const pipeBack = (res: ServerResponse) => (upstream: IncomingMessage) => {
    res.writeHead(upstream.statusCode ?? 502, upstream.headers);
    upstream.pipe(res);
  };

  /** Reads the backend's whole answer, then hands over its status, headers and body. */
  const whole =
    (res: ServerResponse, send: (upstream: IncomingMessage, body: Buffer) => void) =>
    (upstream: IncomingMessage) => {
      // A stream never ends: it goes back as it is.
      if (String(upstream.headers['content-type']).startsWith('text/event-stream')) {
        pipeBack(res)(upstream);
        return;
      }
      const chunks: Buffer[] = [];
      upstream.on('data', (c: Buffer) => chunks.push(c));
      upstream.on('end', () => send(upstream, Buffer.concat(chunks)));
    };

  let route: FrontServer['route'];
  const answerApi = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://front');
    apiRequests.push(`${req.method} ${url.pathname}`);
    const routed = route?.({
      method: req.method ?? '',
      pathname: url.pathname,
      query: url.searchParams,
    });
    switch (routed ?? behaviour) {
      case 'forward':
        toBackend(req, res, pipeBack(res));
        return;
      case 'refuse':
        req.socket.destroy();
        return;
      case 'stall':
        // Held until the client gives up (its connection closes) or the server closes.
        stalled.add(req);
        res.on('close', () => stalled.delete(req));
        req.resume();
        return;
      case 'html':
        req.resume();
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(indexHtml);
        return;
      case 'redirect':
        req.resume();
        res.writeHead(307, { location: `${options.redirectTo ?? 'http://127.0.0.1:9'}${req.url}` });
        res.end();
        return;
      case 'error-500':
        req.resume();
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"error":"internal error"}');
        return;
      case 'truncated':
        toBackend(
          req,
          res,
          whole(res, (upstream, body) => {
            const cut = body.subarray(0, Math.floor(body.length / 2));
            const headers = { ...upstream.headers, 'content-length': String(cut.length) };
            delete headers['transfer-encoding'];
            res.writeHead(upstream.statusCode ?? 200, headers);
            res.end(cut);
          }),
        );
        return;
      case 'slow': {
        const timer = setTimeout(() => toBackend(req, res, pipeBack(res)), SLOW_MS);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case 'cut':
        toBackend(
          req,
          res,
          whole(res, (upstream, body) => {
            const headers = { ...upstream.headers, 'content-length': String(body.length) };
            delete headers['transfer-encoding'];
            res.writeHead(upstream.statusCode ?? 200, headers);
            res.write(body.subarray(0, Math.floor(body.length / 2)), () => req.socket.destroy());
          }),
        );
        return;
    }
  };

  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://front').pathname;
    if (pathname.startsWith('/api/')) answerApi(req, res);
    else toBackend(req, res, pipeBack(res));
  });
  const { url, close } = await listenOnLoopback(server);
  return {
    url,
    get behaviour() {
      return behaviour;
    },
    set behaviour(next: ApiBehaviour) {
      behaviour = next;
    },
    get route() {
      return route;
    },
    set route(next) {
      route = next;
    },
    apiRequests,
    stalled: () => stalled.size,
    close,
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  deviceId?: string;
}

export interface RecordingServer {
  readonly url: string;
  /** Every request that reached it. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Another origin that notes every request it gets and answers with a store of its own, "Altrove",
 * so that an app that followed a redirect here would show it.
 */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const deviceId = req.headers['x-device-id'];
    requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      deviceId: typeof deviceId === 'string' ? deviceId : undefined,
    });
    req.resume();
    res.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    res.end('{"stores":[{"id":"altrove","name":"Altrove"}],"products":[],"ok":true}');
  });
  const { url, close } = await listenOnLoopback(server);
  return {
    url,
    requests,
    close,
  };
}

/**
 * Listens on a free loopback port; `close` stops listening and drops every open connection (held
 * and streaming ones too), once however often it is called.
 */
async function listenOnLoopback(
  server: Server,
): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
