import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Node's own fields of a server socket that this reads (see below). */
interface ServerSocket extends Socket {
  _handle?: { _consumed?: boolean } | null;
  /** Set by Node's HTTP server while the answers owed on the connection wait for the client. */
  _paused?: boolean;
  /** The connection's parser; gone once the connection is done with HTTP (closed, or taken over by CONNECT). */
  parser?: unknown;
}

const headEnd = Buffer.from('\r\n\r\n');

/**
 * Node's HTTP parser reads everything a client sent in one go (64 KiB), and starts every request
 * in it before anything can answer: a client that pipelines a thousand small requests makes a
 * thousand request and response objects at once, and many such clients take the heap, however
 * soon each connection is closed. Here the bytes reach the parser one request head at a time
 * (split after each blank line, which any request head ends with, where another one follows), so
 * once a connection is closed or paused, none of the rest it sent is started; the rest of a paused
 * one waits in its stream.
 *
 * Node hands a plain TCP socket to the parser inside the runtime, where no script sees the bytes;
 * it does so only for a socket whose handle is not taken yet, so the handle is marked taken first
 * and the parser reads from the socket's 'data' events, as it does for every other kind of stream.
 */
export function feedRequestByRequest(server: Server): void {
  server.prependListener('connection', (socket: ServerSocket) => {
    if (socket._handle) socket._handle._consumed = true;
  });
  server.on('connection', (socket: ServerSocket) => {
    const [parse] = socket.listeners('data') as Array<(chunk: Buffer) => void>;
    if (!parse) return;
    socket.removeListener('data', parse);
    socket.on('data', (chunk: Buffer) => {
      let offset = 0;
      while (offset < chunk.length && !socket.destroyed && socket.parser) {
        if (socket._paused) {
          socket.unshift(chunk.subarray(offset));
          return;
        }
        const end = chunk.indexOf(headEnd, offset);
        // What follows the first head whole when no second head ends in it: its body and at most
        // the start of the next request, which nothing can start yet. One parse instead of two
        // for the usual request that comes with its body.
        const next = end < 0 || chunk.indexOf(headEnd, end + headEnd.length) < 0 ? chunk.length : end + headEnd.length;
        parse(offset === 0 && next === chunk.length ? chunk : chunk.subarray(offset, next));
        offset = next;
      }
    });
  });
}
