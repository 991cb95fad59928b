import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * While the server closes, every answer still being given carries `Connection: close`, so a
 * keep-alive client does not hold the process open until its idle timeout.
 */
export const drainOnClose = fp(
  async (app) => {
    let draining = false;
    app.addHook('preClose', async () => {
      draining = true;
    });
    // A callback hook: it runs for every answer, and an async one costs a promise each time.
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (draining) reply.header('connection', 'close');
      done(null, payload);
    });
  },
  { name: 'drain-on-close' },
);

/**
 * `app.close()` that answers the requests in flight, but cuts the connections still open after
 * `timeoutMs` (a slow download, a client that never reads), so closing always ends.
 */
export async function closeGracefully(app: FastifyInstance, timeoutMs: number): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn('open requests did not finish in time; closing their connections');
    app.server.closeAllConnections();
  }, timeoutMs);
  cut.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

export interface ShutdownOptions {
  log: FastifyBaseLogger;
  /** Stops accepting, answers what is in flight, ends the streams, stops the catalog, closes the store. */
  close(): Promise<unknown>;
  /** SHUTDOWN_TIMEOUT_S in ms: `close` cuts the open connections then. */
  timeoutMs: number;
  exit?: (code: number) => void;
}

/** Signals this soon after the first one are the same stop, not an operator's second one. */
const sameStopMs = 1000;

/** How long closing may take once the connections are cut, before the process gives up. */
const lastGraceMs = 2000;

/**
 * SIGTERM / SIGINT stop the server in order and exit 0. A close that still has not ended shortly
 * after the timeout exits 1; a second signal exits at once.
 */
export function stopOnSignals(options: ShutdownOptions): { stop(signal: string): void } {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stoppingSince: number | undefined;
  const stop = (signal: string) => {
    if (stoppingSince !== undefined) {
      // systemd and a terminal signal every process of the group, and a cluster's primary passes
      // the signal on as well: a repeat that close is the same request to stop.
      if (performance.now() - stoppingSince < sameStopMs) return;
      options.log.warn({ signal }, 'second signal: exiting without finishing');
      exit(1);
      return;
    }
    stoppingSince = performance.now();
    options.log.info({ signal, timeoutS: options.timeoutMs / 1000 }, 'stopping: finishing open requests');
    const giveUp = setTimeout(() => {
      options.log.error('the server could not close in time');
      exit(1);
    }, options.timeoutMs + lastGraceMs);
    giveUp.unref();
    options.close().then(
      () => {
        clearTimeout(giveUp);
        options.log.info('stopped');
        exit(0);
      },
      (error: unknown) => {
        options.log.error({ err: error }, 'the server did not close cleanly');
        exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return { stop };
}
