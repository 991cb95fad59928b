import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { capConnectionsPerAddress } from './addressConnections.js';
import type { SharedConnections } from './clusterConnections.js';
import { OwedAnswers } from './owedAnswers.js';
import { feedRequestByRequest } from './requestByRequest.js';

/** How long a client may take and how many connections the server holds at once. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this many ms. */
  requestTimeoutMs: number;
  /** The headers must arrive within this many ms (at most `requestTimeoutMs`). */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this many ms. */
  keepAliveTimeoutMs: number;
  /** Requests served on one keep-alive connection before it is closed. */
  maxRequestsPerSocket: number;
  /** Open connections at once; one more is dropped as it arrives. */
  maxConnections: number;
  /** Open connections of one caller address (IPv6: one /64); one more is dropped as it arrives. */
  maxConnectionsPerAddress: number;
  /** Answers one connection may owe at once (pipelined requests); past it the connection is closed. */
  answersPerConnection: number;
  /** Answers queued behind another on their connection, all connections together. */
  queuedAnswers: number;
  /** A connection on which nothing moves either way for this long is closed. */
  idleTimeoutMs: number;
  /**
   * Pipelined requests reach the parser one at a time (see requestByRequest), so a client that
   * does not read cannot have more of them started. Off only to measure what it costs.
   */
  pipelinedOneByOne: boolean;
}

/** Descriptors kept free of connections for the database, media files and logs. */
const reservedDescriptors = 256;

/**
 * The soft limit on open files of this process (Node raises it to the hard limit at start), or
 * undefined where the platform does not tell it.
 */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!match) return undefined;
  return match[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

/**
 * Enough connections for many phones, never so many that a flood of open sockets takes the
 * descriptors the database and the media files need: then every request would fail.
 */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  if (fileLimit === undefined) return 1000;
  return Math.max(64, Math.min(10_000, fileLimit - reservedDescriptors));
}

export function connectionLimits(overrides: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const requestTimeoutMs = overrides.requestTimeoutMs ?? 30_000;
  return {
    requestTimeoutMs,
    headersTimeoutMs: Math.min(overrides.headersTimeoutMs ?? 15_000, requestTimeoutMs),
    keepAliveTimeoutMs: overrides.keepAliveTimeoutMs ?? 10_000,
    maxRequestsPerSocket: overrides.maxRequestsPerSocket ?? 1000,
    maxConnections: overrides.maxConnections ?? defaultMaxConnections(),
    maxConnectionsPerAddress: overrides.maxConnectionsPerAddress ?? 128,
    answersPerConnection: overrides.answersPerConnection ?? 16,
    queuedAnswers: overrides.queuedAnswers ?? 2048,
    // Event streams write a ping more often than this; a client that reads nothing is let go.
    idleTimeoutMs: overrides.idleTimeoutMs ?? 60_000,
    pipelinedOneByOne: overrides.pipelinedOneByOne ?? true,
  };
}

/**
 * Options for the HTTP server. Node looks for overdue requests on an interval (30 s by default);
 * a shorter one ends an unfinished body close to its timeout.
 */
export function httpServerOptions(limits: ConnectionLimits): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
  requireHostHeader: boolean;
} {
  return {
    // Checked by the app instead, so the refusal has the failure shape (plugins/external/requireHost).
    requireHostHeader: false,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 2))),
  };
}

export interface HttpServerOptions {
  /** Peers whose connections carry many callers (trusted proxies): not capped per address. */
  uncapped: (address: string) => boolean;
  /** Told once where this runtime cannot feed pipelined requests one by one (see requestByRequest). */
  warn: (message: string) => void;
  /** The connections per address of all a cluster's workers, where this process is one. */
  shared?: SharedConnections;
}

/**
 * The HTTP server with every bound on what one client can hold: its timeouts, the connection caps
 * and the answers a connection may owe. A request whose connection is over its share never
 * reaches `handler`.
 */
export function createHttpServer(
  limits: ConnectionLimits,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  options: HttpServerOptions,
): Server {
  const owed = new OwedAnswers({ perConnection: limits.answersPerConnection, queuedInAll: limits.queuedAnswers });
  const server = createServer(httpServerOptions(limits), (request, response) => {
    if (owed.admit(request, response)) handler(request, response);
  });
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
  server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.idleTimeoutMs);
  if (limits.pipelinedOneByOne) feedRequestByRequest(server, options.warn);
  capConnectionsPerAddress(server, limits.maxConnectionsPerAddress, options.uncapped, options.shared);
  return server;
}
