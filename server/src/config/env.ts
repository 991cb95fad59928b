import { defaultRetentionDays } from '../analytics/store.js';
import { parseDatabaseUrl } from '../stores/openStore.js';
import { defaultDataDir, mediaDirOf, userPath } from './paths.js';

/**
 * Which peers may set the caller's address with X-Forwarded-For: none, the nearest N hops, or
 * the proxies' own addresses / CIDRs. Trusting every peer would let any caller choose its address.
 */
export type TrustProxy = false | number | string[];

/** Everything the server takes from the environment, already checked. */
export interface EnvSettings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the data directory's SQLite file. */
  databaseUrl: string | undefined;
  /** The catalog's media folder (a volume every process mounts); the CLI reads the same setting. */
  mediaDir: string;
  /** Where phones fetch `/media/…` (a CDN), ending in "/"; undefined: from `publicUrl`. */
  mediaPublicUrl: string | undefined;
  /** Server processes on the one port; 1 is the plain single process. */
  workers: number;
  publicUrl: string;
  corsOrigins: string[];
  trustProxy: TrustProxy;
  upstream: UpstreamSettings | null;
  apiRateLimit: number;
  cspExtraOrigins: string[];
  logLevel: string;
  minFreeDiskMb: number;
  /** A port of its own for `/metrics`; null: none. */
  metricsPort: number | null;
  metricsHost: string;
  /** Bearer token for `/metrics`; with it the app's address serves them too. */
  metricsToken: string | null;
  /** How long a SIGTERM may take before open connections are cut. */
  shutdownTimeoutS: number;
  /** Live streams (document listens, push streams) one caller address may hold, per kind. */
  streamsPerCaller: number;
  /** The same for all callers of one network (IPv4 /24, IPv6 /64). */
  streamsPerNetwork: number;
  /** Open connections at once; undefined: worked out from the open-file limit. */
  maxConnections: number | undefined;
  /** Open connections of one caller address (IPv6: one /64). */
  maxConnectionsPerAddress: number;
  analyticsRetentionDays: number;
  serveSourceMaps: boolean;
}

export interface UpstreamSettings {
  url: string;
  secretKey: string;
  token: string;
  timeoutMs: number;
  /** Calls per minute per caller address; 0 for no limit. */
  perCallerPerMinute: number;
  /** Calls per UTC day in all; 0 for no limit. */
  perDay: number;
}

type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim() ?? '';
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

/** An origin as browsers send it: scheme, host and port, nothing else. */
export function parseOrigin(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what}: "${value}" is not an origin such as https://example.com`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${what}: "${value}" must use http or https`);
  }
  return url.origin;
}

/** Normalises a public address to an absolute http(s) URL ending in a slash. */
export function normalizePublicUrl(value: string): string {
  return normalizeUrl(value, 'PUBLIC_URL');
}

function normalizeUrl(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what}: "${value}" is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${what}: "${value}" must use http or https`);
  }
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

export function parseTrustProxy(value: string | undefined): TrustProxy {
  const raw = value?.trim() ?? '';
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') {
    throw new Error(
      'TRUST_PROXY=true would let any caller choose its address with X-Forwarded-For; give the number of proxies ' +
        'in front of the server (TRUST_PROXY=1 for one) or their addresses (TRUST_PROXY=10.0.0.5,10.0.1.0/24)',
    );
  }
  if (/^\d+$/.test(raw)) return Number(raw);
  return list(raw);
}

function metricsToken(value: string | undefined): string | null {
  const token = value?.trim() ?? '';
  if (token === '') return null;
  // Anyone who guesses it reads the server's traffic figures.
  if (token.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters long');
  return token;
}

/** Days analytics are kept (`ANALYTICS_RETENTION_DAYS`); the server and the CLI's report read it. */
export function analyticsRetentionDays(env: Env = process.env): number {
  return integer(env, 'ANALYTICS_RETENTION_DAYS', defaultRetentionDays, 1, 36_500);
}

/** A variable of the environment the server cannot start with; the message names it. */
export class EnvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvError';
  }
}

export function readEnv(env: Env = process.env): EnvSettings {
  try {
    return parseEnv(env);
  } catch (error) {
    throw error instanceof EnvError ? error : new EnvError((error as Error).message);
  }
}

function parseEnv(env: Env): EnvSettings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const upstreamUrl = env.UPSTREAM_GETVIDEO_URL?.trim();
  let upstream: UpstreamSettings | null = null;
  if (upstreamUrl) {
    let url: URL;
    try {
      url = new URL(upstreamUrl);
    } catch {
      throw new EnvError(`UPSTREAM_GETVIDEO_URL: "${upstreamUrl}" is not an absolute URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error('UPSTREAM_GETVIDEO_URL must use http or https');
    }
    upstream = {
      url: url.href,
      secretKey: env.UPSTREAM_APP_SECRET_KEY ?? '',
      token: env.UPSTREAM_APP_TOKEN ?? '',
      timeoutMs: integer(env, 'UPSTREAM_TIMEOUT_MS', 15_000, 100, 120_000),
      perCallerPerMinute: integer(env, 'UPSTREAM_RATE_LIMIT', 10, 0, 1_000_000),
      perDay: integer(env, 'UPSTREAM_DAILY_QUOTA', 1000, 0, 1_000_000_000),
    };
  }
  const dataDir = env.ZANDREL_DATA?.trim() ? userPath(env.ZANDREL_DATA.trim()) : defaultDataDir;
  const mediaPublicUrl = env.MEDIA_PUBLIC_URL?.trim();
  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir,
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    mediaDir: mediaDirOf(env, dataDir),
    mediaPublicUrl: mediaPublicUrl ? normalizeUrl(mediaPublicUrl, 'MEDIA_PUBLIC_URL') : undefined,
    workers: integer(env, 'WORKERS', 1, 1, 256),
    publicUrl: normalizePublicUrl(env.PUBLIC_URL?.trim() || `http://localhost:${port}/`),
    corsOrigins: list(env.CORS_ORIGINS).map((origin) => parseOrigin(origin, 'CORS_ORIGINS')),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    upstream,
    apiRateLimit: integer(env, 'API_RATE_LIMIT', 120, 0, 1_000_000),
    cspExtraOrigins: list(env.CSP_EXTRA_ORIGINS).map((origin) => parseOrigin(origin, 'CSP_EXTRA_ORIGINS')),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    minFreeDiskMb: integer(env, 'MIN_FREE_DISK_MB', 256, 0, 10_000_000),
    metricsPort: env.METRICS_PORT?.trim() ? integer(env, 'METRICS_PORT', 0, 1, 65535) : null,
    metricsHost: env.METRICS_HOST?.trim() || env.HOST?.trim() || '0.0.0.0',
    metricsToken: metricsToken(env.METRICS_TOKEN),
    shutdownTimeoutS: integer(env, 'SHUTDOWN_TIMEOUT_S', 10, 1, 3600),
    streamsPerCaller: integer(env, 'STREAMS_PER_CALLER', 8, 1, 1000),
    streamsPerNetwork: integer(env, 'STREAMS_PER_NETWORK', 4 * integer(env, 'STREAMS_PER_CALLER', 8, 1, 1000), 1, 100_000),
    maxConnections: env.MAX_CONNECTIONS?.trim() ? integer(env, 'MAX_CONNECTIONS', 0, 16, 1_000_000) : undefined,
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    analyticsRetentionDays: analyticsRetentionDays(env),
    serveSourceMaps: flag(env, 'SERVE_SOURCE_MAPS'),
  };
}
