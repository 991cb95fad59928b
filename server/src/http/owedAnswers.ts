import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface OwedAnswerLimits {
  /** Answers one connection may owe its client at once (the one being sent and those queued behind it). */
  perConnection: number;
  /** Answers queued behind another one, over all connections together. */
  queuedInAll: number;
}

interface Connection {
  owed: number;
  queued: number;
  closed: boolean;
}

/**
 * HTTP/1.1 lets a client send requests one after another without waiting for the answers
 * (pipelining). Node runs each request as soon as it is read and keeps every answer that cannot go
 * out yet in memory, so a client that sends many requests and reads none would grow the heap
 * without bound, and many such clients would end the process. Here a connection may owe a few
 * answers at once, and all connections together a fixed number of queued ones; a connection past
 * either is closed, and the requests it sent are not run. A client that reads its answers owes at
 * most the one being sent.
 */
export class OwedAnswers {
  private readonly connections = new WeakMap<Socket, Connection>();
  private queued = 0;

  constructor(private readonly limits: OwedAnswerLimits) {}

  /** Answers queued behind another one now, over all connections. */
  get queuedNow(): number {
    return this.queued;
  }

  /** Counts the request in, or closes its connection and answers false when it may not run. */
  admit(request: IncomingMessage, response: ServerResponse): boolean {
    const socket = request.socket;
    let connection = this.connections.get(socket);
    if (!connection) {
      const fresh: Connection = { owed: 0, queued: 0, closed: false };
      this.connections.set(socket, (connection = fresh));
      // Answers still queued when the connection goes are dropped with it, unsent.
      socket.once('close', () => {
        fresh.closed = true;
        this.queued -= fresh.queued;
        fresh.queued = 0;
      });
    }
    if (connection.closed || socket.destroyed) return false;
    const queued = connection.owed > 0;
    if (connection.owed >= this.limits.perConnection || (queued && this.queued >= this.limits.queuedInAll)) {
      socket.destroy();
      return false;
    }
    connection.owed++;
    if (queued) {
      connection.queued++;
      this.queued++;
    }
    const owning = connection;
    response.once('finish', () => {
      owning.owed--;
      if (queued && !owning.closed) {
        owning.queued--;
        this.queued--;
      }
    });
    return true;
  }
}
