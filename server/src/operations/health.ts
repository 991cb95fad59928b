import type { FastifyPluginAsync } from 'fastify';
import { constants } from 'node:fs';
import { access, stat, statfs } from 'node:fs/promises';

/** One readiness check: resolves when healthy, throws an error whose message the operator may see. */
export type ReadinessCheck = () => void | Promise<void>;

export interface HealthRoutesOptions {
  /** Answers one query against the store; throws when it cannot. */
  storePing: ReadinessCheck;
  /**
   * Takes a failure of the store's check that means the database is away (answers true): the
   * outage is logged once there, not again at every poll.
   */
  storeOutage?: (error: unknown) => boolean;
  dataDir: string;
  /** The catalog's media folder, checked as the data directory is; absent without a catalog. */
  mediaDir?: string;
  /** Below this many free bytes on the data directory's (or media folder's) file system the server is not ready. */
  minFreeBytes: number;
  /** Start-up work that must finish before the server takes traffic (the first demo catalog). */
  readiness: Readiness;
}

export type CheckResult = { status: 'ok' } | { status: 'failing'; message: string };

/** A check that has not answered by then counts as failing, so a hung store cannot hang the probe. */
const checkTimeoutMs = 2000;

/** A failure whose message is safe to show anyone (no paths, no driver errors). */
export class CheckFailure extends Error {}

/** Work the server is still doing before it is ready, by name. */
export class Readiness {
  private readonly pending = new Map<string, string>();

  /** Reports `what` as not ready until `work` settles, whatever its outcome. */
  track<T>(name: string, what: string, work: Promise<T>): Promise<T> {
    this.pending.set(name, what);
    return work.finally(() => this.pending.delete(name));
  }

  waitingFor(name: string): string | undefined {
    return this.pending.get(name);
  }
}

async function runCheck(check: ReadinessCheck, onError: (error: unknown) => void): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new CheckFailure(`no answer within ${checkTimeoutMs} ms`)), checkTimeoutMs);
      }),
    ]);
    return { status: 'ok' };
  } catch (error) {
    onError(error);
    return { status: 'failing', message: error instanceof CheckFailure ? error.message : 'the check failed; the server log has the cause' };
  } finally {
    clearTimeout(timer);
  }
}

/** The folder exists and this process may write into it; `what` names it in the message. */
export function folderWritable(dir: string, what: string): ReadinessCheck {
  return async () => {
    const found = await stat(dir).catch(() => null);
    if (!found) throw new CheckFailure(`the ${what} does not exist`);
    if (!found.isDirectory()) throw new CheckFailure(`the ${what} is not a directory`);
    try {
      await access(dir, constants.W_OK);
    } catch {
      throw new CheckFailure(`the ${what} is not writable`);
    }
  };
}

export function freeDisk(dataDir: string, minFreeBytes: number): ReadinessCheck {
  return async () => {
    const fs = await statfs(dataDir);
    const free = fs.bavail * fs.bsize;
    if (free < minFreeBytes) {
      throw new CheckFailure(`${Math.floor(free / 1048576)} MB free, below the ${Math.floor(minFreeBytes / 1048576)} MB needed`);
    }
  };
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve (store, start-up work, data directory,
 * media folder, their disks). Neither needs credentials nor tells anything secret, and neither is rate-limited: an
 * orchestrator polling every second must never see its own polling as a failure.
 */
export function healthRoutes(options: HealthRoutesOptions): FastifyPluginAsync {
  const checks: Record<string, ReadinessCheck> = {
    store: async () => {
      try {
        await options.storePing();
      } catch (error) {
        if (error instanceof CheckFailure) throw error;
        throw new CheckFailure('the store does not answer', { cause: error });
      }
    },
    catalog: () => {
      const waiting = options.readiness.waitingFor('catalog');
      if (waiting) throw new CheckFailure(waiting);
    },
    dataDir: folderWritable(options.dataDir, 'data directory'),
    disk: freeDisk(options.dataDir, options.minFreeBytes),
    // The media may live on a volume of their own, which fills up apart from the data directory.
    ...(options.mediaDir
      ? { mediaDir: folderWritable(options.mediaDir, 'media folder'), mediaDisk: freeDisk(options.mediaDir, options.minFreeBytes) }
      : {}),
  };

  return async (app) => {
    const routeOptions = { config: { rateLimit: false }, logLevel: 'warn' } as const;

    app.get('/healthz', routeOptions, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { status: 'ok', checks: {} };
    });

    app.get('/readyz', routeOptions, async (request, reply) => {
      const entries = await Promise.all(
        Object.entries(checks).map(async ([name, check]) => {
          const result = await runCheck(check, (error) => {
            // The driver's own error goes to the log only; a known state needs no stack.
            const cause = error instanceof CheckFailure ? error.cause : error;
            if (name === 'store' && cause && options.storeOutage?.(cause)) return;
            if (cause) request.log.warn({ err: cause, check: name }, 'readiness check failing');
            else request.log.warn({ check: name, reason: (error as Error).message }, 'readiness check failing');
          });
          return [name, result] as const;
        }),
      );
      const failing = entries.some(([, result]) => result.status === 'failing');
      reply.code(failing ? 503 : 200).header('cache-control', 'no-store');
      return { status: failing ? 'failing' : 'ok', checks: Object.fromEntries(entries) };
    });
  };
}
