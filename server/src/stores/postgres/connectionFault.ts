/** Socket failures on the way to the server. */
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * PostgreSQL's own codes for a server that is not taking work: class 08 (connection exception),
 * shutting down or crashed (57P01–57P03), or out of connections (53300).
 */
const serverCodes = /^(?:08|57P0[123]$|53300$)/;

/** What pg throws when a connection ends under it or cannot be made in time. */
const clientMessages = /connection terminated|connection timeout|timeout exceeded when trying to connect|connection error|not queryable/i;

/**
 * Whether a failure means the database cannot be reached now, rather than a fault of one
 * statement: such a request may succeed later and is answered "unavailable".
 */
export function isConnectionFault(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (socketCodes.has(code) || serverCodes.test(code))) return true;
  return typeof message === 'string' && clientMessages.test(message);
}
