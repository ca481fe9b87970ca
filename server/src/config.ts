// Configuration: environment variables, overridden by the options a caller passes to startServer.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_STREAM_LIMITS, DEFAULT_STREAM_RETENTION } from './push/local.js';
import type { OutboxOptions } from './push/outbox.js';
import type { PushSender } from './push/types.js';
import { DEFAULT_DEVICE_LIMITS, type DeviceLimits } from './repo.js';

/**
 * The folder of this package (server/), found upwards from this module: src/ when run from the
 * sources, dist/server/src/ when built. Relative database paths are taken from here.
 */
function packageDir(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === PACKAGE_NAME) {
      return dir;
    }
    if (path.dirname(dir) === dir) throw new Error(`${PACKAGE_NAME}: its package.json not found`);
  }
}

const PACKAGE_NAME = '@scovalto/server';
export const SERVER_DIR = packageDir(path.dirname(fileURLToPath(import.meta.url)));
export const REPO_DIR = path.resolve(SERVER_DIR, '..');

export type SeedMode = 'demo' | 'none';
export type PushMode = 'local' | 'fcm' | 'log';
export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'silent';

export interface RateLimits {
  /** Requests per window from one address, over the whole public API. */
  perAddress: number;
  /** Requests per window from one device id, over the endpoints that carry one. */
  perDevice: number;
  windowMs: number;
}

/** Limits of the HTTP server, in milliseconds. */
export interface TimeLimits {
  /** From the connection to the end of the request headers. */
  headersMs: number;
  /** From the connection to the end of the whole request (an import's body included). */
  requestMs: number;
  /** A connection with no traffic either way (the push stream's pings count as traffic). */
  idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  headersMs: 10_000,
  requestMs: 120_000,
  idleMs: 120_000,
  keepAliveMs: 5_000,
};

export interface StreamLimits {
  perToken: number;
  perAddress: number;
  /** A stream whose bytes not yet handed to the network pass this is ended. */
  maxUnsentBytes: number;
  /** A stream whose waiting bytes have not moved for this long is ended. */
  stallMs: number;
}

/** How many of each token's stream messages are kept, and for how long. */
export interface StreamRetention {
  keepCount: number;
  keepMs: number;
}

export interface ServerOptions {
  port?: number;
  host?: string;
  databasePath?: string;
  /** postgres://… : PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** The origin of absolute addresses (pictures, product pages); default: where we listen. */
  publicUrl?: string;
  adminToken?: string;
  seed?: SeedMode;
  /** A sender object replaces the built-in ones (tests). */
  push?: PushMode | PushSender;
  /** The web build served at /; null serves none. */
  staticDir?: string | null;
  logger?: boolean;
  /** 'warn' keeps request lines out of the log; default 'info'. */
  logLevel?: LogLevel;
  /** Where the structured log goes instead of stdout (tests read it). */
  logStream?: NodeJS.WritableStream;
  /** Seconds between new random demo products; 0 or absent: none. */
  demoFeedSeconds?: number;
  rateLimit?: RateLimits | false;
  deviceLimits?: DeviceLimits;
  streamLimits?: Partial<StreamLimits>;
  streamRetention?: StreamRetention;
  timeLimits?: TimeLimits;
  /** PostgreSQL connections of this process. */
  poolSize?: number;
  /**
   * The reverse proxies whose X-Forwarded-For names the client (addresses, CIDR ranges, or
   * `loopback`, `linklocal`, `uniquelocal`); none by default: the peer is the client.
   */
  trustProxy?: string[];
  /** The push outbox's batch, lease, poll and claim window (tests shorten them). */
  outbox?: Omit<OutboxOptions, 'now'>;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
}

export interface ServerConfig {
  port: number;
  host: string;
  databasePath: string;
  databaseUrl: string | null;
  publicUrl: string | null;
  adminToken: string;
  adminTokenGenerated: boolean;
  seed: SeedMode;
  push: PushMode | PushSender;
  staticDir: string | null;
  logger: boolean;
  logLevel: LogLevel;
  logStream?: NodeJS.WritableStream;
  demoFeedSeconds: number;
  rateLimit: RateLimits | false;
  deviceLimits: DeviceLimits;
  streamLimits: StreamLimits;
  streamRetention: StreamRetention;
  timeLimits: TimeLimits;
  poolSize: number;
  trustProxy: string[] | null;
  outbox: Omit<OutboxOptions, 'now'>;
  now: () => number;
}

// Enough for the app's own refresh bursts (tens of requests, several refreshes a minute) with room
// for many devices behind one carrier address.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAddress: 6000,
  perDevice: 600,
  windowMs: 60_000,
};

function fromList<T extends string>(
  name: string,
  value: string | undefined,
  allowed: T[],
): T | undefined {
  if (value === undefined || value === '') return undefined;
  if ((allowed as string[]).includes(value)) return value as T;
  throw new Error(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);
}

function fromInt(
  name: string,
  value: string | undefined,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max} (got "${value}")`);
  }
  return n;
}

/** A postgres:// address, as given (a typo is an error, not the embedded database). */
function databaseUrlFrom(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!/^postgres(ql)?:\/\//i.test(value.trim())) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return value.trim();
}

/** An http(s) origin with no path, query or credentials; returned without a trailing slash. */
export function publicOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_URL must be an http(s) origin (got "${value}")`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(
      `PUBLIC_URL must be an http(s) origin such as https://example.org (got "${value}")`,
    );
  }
  return url.origin;
}

/** RATE_LIMIT_ADDRESS / RATE_LIMIT_DEVICE: requests a minute; 0 turns that limit off. */
function rateLimitsFrom(env: Readonly<Record<string, string | undefined>>): RateLimits | undefined {
  const perAddress = fromInt('RATE_LIMIT_ADDRESS', env.RATE_LIMIT_ADDRESS, 0, 1e9);
  const perDevice = fromInt('RATE_LIMIT_DEVICE', env.RATE_LIMIT_DEVICE, 0, 1e9);
  if (perAddress === undefined && perDevice === undefined) return undefined;
  return {
    ...DEFAULT_RATE_LIMITS,
    perAddress: perAddress === 0 ? Infinity : (perAddress ?? DEFAULT_RATE_LIMITS.perAddress),
    perDevice: perDevice === 0 ? Infinity : (perDevice ?? DEFAULT_RATE_LIMITS.perDevice),
  };
}

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUST_PROXY: a comma-separated list of addresses, CIDR ranges and named ranges. */
export function trustedProxies(value: string): string[] {
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && extra === undefined);
    if (!(NAMED_RANGES.includes(entry) || (family !== 0 && prefixOk))) {
      throw new Error(
        `TRUST_PROXY must list addresses, CIDR ranges or ${NAMED_RANGES.join(', ')} (got "${entry}")`,
      );
    }
  }
  return entries;
}

/** The push streams' caps: the defaults, with what the environment sets. */
function streamLimitsFrom(
  env: Readonly<Record<string, string | undefined>>,
): StreamLimits | undefined {
  const perToken = fromInt('PUSH_STREAMS_PER_TOKEN', env.PUSH_STREAMS_PER_TOKEN, 1, 1000);
  const perAddress = fromInt('PUSH_STREAMS_PER_ADDRESS', env.PUSH_STREAMS_PER_ADDRESS, 1, 1e6);
  const unsent = fromInt('PUSH_STREAM_UNSENT_BYTES', env.PUSH_STREAM_UNSENT_BYTES, 1024, 1 << 30);
  const stall = fromInt('PUSH_STREAM_STALL_SECONDS', env.PUSH_STREAM_STALL_SECONDS, 1, 3600);
  if ([perToken, perAddress, unsent, stall].every((v) => v === undefined)) return undefined;
  return {
    perToken: perToken ?? DEFAULT_STREAM_LIMITS.perToken,
    perAddress: perAddress ?? DEFAULT_STREAM_LIMITS.perAddress,
    maxUnsentBytes: unsent ?? DEFAULT_STREAM_LIMITS.maxUnsentBytes,
    stallMs: stall === undefined ? DEFAULT_STREAM_LIMITS.stallMs : stall * 1000,
  };
}

/** CLAIM_WINDOW_HOURS: how long a push's claim is kept once the push is done. */
function claimWindowFrom(
  env: Readonly<Record<string, string | undefined>>,
): Omit<OutboxOptions, 'now'> | undefined {
  const hours = fromInt('CLAIM_WINDOW_HOURS', env.CLAIM_WINDOW_HOURS, 1, 24 * 365);
  return hours === undefined ? undefined : { claimWindowMs: hours * 3600_000 };
}

/** Reads the environment; throws on a value that cannot be right, so a typo does not go unseen. */
export function optionsFromEnv(env: Readonly<Record<string, string | undefined>>): ServerOptions {
  const nonEmpty = (v: string | undefined) => (v !== undefined && v.trim() !== '' ? v : undefined);
  return {
    port: fromInt('PORT', env.PORT, 0, 65535),
    host: nonEmpty(env.HOST),
    databasePath: nonEmpty(env.DATABASE_PATH),
    databaseUrl: databaseUrlFrom(env.DATABASE_URL),
    publicUrl: env.PUBLIC_URL?.trim() ? publicOrigin(env.PUBLIC_URL.trim()) : undefined,
    adminToken: nonEmpty(env.ADMIN_TOKEN)?.trim(),
    seed: fromList<SeedMode>('SEED', env.SEED, ['demo', 'none']),
    push: fromList<PushMode>('PUSH', env.PUSH, ['local', 'fcm', 'log']),
    staticDir: nonEmpty(env.STATIC_DIR),
    rateLimit: rateLimitsFrom(env),
    streamLimits: streamLimitsFrom(env),
    trustProxy: env.TRUST_PROXY?.trim() ? trustedProxies(env.TRUST_PROXY) : undefined,
    outbox: claimWindowFrom(env),
    demoFeedSeconds: fromInt('DEMO_FEED_SECONDS', env.DEMO_FEED_SECONDS, 0, 86_400),
    logLevel: fromList<LogLevel>('LOG_LEVEL', env.LOG_LEVEL, [
      'trace',
      'debug',
      'info',
      'warn',
      'error',
      'fatal',
      'silent',
    ]),
  };
}

/** Fills the defaults in; a relative database path is taken from the server/ folder. */
export function resolveConfig(options: ServerOptions): ServerConfig {
  const defined = Object.fromEntries(
    Object.entries(options).filter(([, v]) => v !== undefined),
  ) as ServerOptions;
  const adminToken = defined.adminToken ?? randomBytes(24).toString('base64url');
  const databasePath = defined.databasePath ?? 'data/alerts.db';
  const staticDir =
    defined.staticDir === undefined ? path.join(REPO_DIR, 'dist', 'web') : defined.staticDir;
  return {
    port: defined.port ?? 8080,
    host: defined.host ?? '127.0.0.1',
    databasePath:
      databasePath === ':memory:' ? databasePath : path.resolve(SERVER_DIR, databasePath),
    databaseUrl: defined.databaseUrl ?? null,
    publicUrl: defined.publicUrl === undefined ? null : publicOrigin(defined.publicUrl),
    adminToken,
    adminTokenGenerated: defined.adminToken === undefined,
    seed: defined.seed ?? 'none',
    push: defined.push ?? 'local',
    staticDir: staticDir === null ? null : path.resolve(REPO_DIR, staticDir),
    logger: defined.logger ?? true,
    logLevel: defined.logLevel ?? 'info',
    logStream: defined.logStream,
    demoFeedSeconds: defined.demoFeedSeconds ?? 0,
    rateLimit: defined.rateLimit ?? DEFAULT_RATE_LIMITS,
    deviceLimits: defined.deviceLimits ?? DEFAULT_DEVICE_LIMITS,
    streamLimits: { ...DEFAULT_STREAM_LIMITS, ...defined.streamLimits },
    streamRetention: defined.streamRetention ?? DEFAULT_STREAM_RETENTION,
    timeLimits: defined.timeLimits ?? DEFAULT_TIME_LIMITS,
    poolSize: defined.poolSize ?? 10,
    trustProxy:
      defined.trustProxy === undefined || defined.trustProxy.length === 0
        ? null
        : defined.trustProxy,
    outbox: defined.outbox ?? {},
    now: defined.now ?? Date.now,
  };
}
