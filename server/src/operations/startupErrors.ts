import { relative, isAbsolute } from 'node:path';
import { EnvError, type EnvSettings } from '../config/env.js';
import { writeAccessFix } from '../config/writeAccess.js';
import { DatabaseReadOnlyError } from '../stores/sqlite/database.js';

/** A failed system call as Node reports it. */
interface SystemError {
  code?: string;
  syscall?: string;
  path?: string;
  port?: number;
  address?: string;
}

const within = (dir: string, path: string) => {
  const rel = relative(dir, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

const readOnly = (code: string | undefined) => code === 'EROFS' || code === 'EACCES' || code === 'EPERM';


/**
 * What the operator must know when the server cannot start, as one line with its fix: a variable
 * it cannot use, a folder it may not write, a port it cannot have, a database it cannot reach.
 * Null for anything else, whose stack is then the only useful report.
 */
export function startupProblem(error: unknown, env: Pick<EnvSettings, 'dataDir' | 'mediaDir' | 'port' | 'host' | 'metricsPort' | 'metricsHost'> | null): string | null {
  if (error instanceof EnvError) {
    return `${error.message}. Fix: correct it or leave it unset for its default (server/README.md lists every variable)`;
  }
  if (error instanceof DatabaseReadOnlyError) return error.message;
  const fault = (error ?? {}) as SystemError;
  const message = (error as Error)?.message ?? String(error);
  if (env && fault.path && readOnly(fault.code)) {
    if (within(env.mediaDir, fault.path)) {
      return `the media folder is read-only: ${fault.path} cannot be written by this user (${fault.code}). Fix: ${writeAccessFix(fault.code, env.mediaDir, 'ZANDREL_MEDIA')}`;
    }
    if (within(env.dataDir, fault.path)) {
      return `the database is read-only: ${fault.path} cannot be written by this user (${fault.code}). Fix: ${writeAccessFix(fault.code, env.dataDir, 'ZANDREL_DATA')}`;
    }
  }
  // A cluster worker's port is bound by its primary, whose failure reaches the worker as 'bind'.
  if (env && (fault.syscall === 'listen' || fault.syscall === 'bind')) {
    const metrics = fault.port !== undefined && fault.port === env.metricsPort && fault.port !== env.port;
    const [portVar, hostVar] = metrics ? ['METRICS_PORT', 'METRICS_HOST'] : ['PORT', 'HOST'];
    const where = `${fault.address ?? (metrics ? env.metricsHost : env.host)}:${fault.port}`;
    if (fault.code === 'EADDRINUSE') return `${where} (${portVar}) is already in use by another program. Fix: stop that program, or choose another ${portVar}`;
    if (fault.code === 'EACCES') return `${where} (${portVar}) needs privileges this user lacks. Fix: choose a ${portVar} above 1023 (and forward to it), or run with the capability to bind it`;
    if (fault.code === 'EADDRNOTAVAIL') return `${where}: ${hostVar} is not an address of this machine. Fix: set ${hostVar} to one of its addresses, 0.0.0.0 for all of them or 127.0.0.1 for this machine alone`;
  }
  // PostgreSQL: the server is not there, the name does not resolve, the login or the database is wrong.
  const pgCodes: Record<string, string> = { '28P01': 'the password is wrong', '28000': 'the user may not log in', '3D000': 'the database does not exist' };
  if (fault.code === 'ECONNREFUSED' || fault.code === 'ENOTFOUND' || fault.code === 'ETIMEDOUT' || (fault.code && pgCodes[fault.code])) {
    const why = (fault.code && pgCodes[fault.code]) ?? message;
    return `the PostgreSQL database of DATABASE_URL cannot be used (${why}). Fix: start PostgreSQL or correct DATABASE_URL (host, port, user, password, database name)`;
  }
  return null;
}
