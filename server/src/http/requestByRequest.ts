import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Node's own fields of a server socket that this reads (see below). */
interface ServerSocket extends Socket {
  /** Set by Node's HTTP server while the answers owed on the connection wait for the client. */
  _paused?: boolean;
  /** The connection's parser; gone once the connection is done with HTTP (closed, or taken over by CONNECT). */
  parser?: unknown;
}

type Feed = (chunk: Buffer) => void;

const headEnd = Buffer.from('\r\n\r\n');

/** The parser's feed on a socket just set up by Node's HTTP server, or null where this runtime sets it up otherwise. */
function parserFeed(socket: ServerSocket): Feed | null {
  if (typeof socket._paused !== 'boolean' || !socket.parser) return null;
  const listeners = socket.listeners('data');
  const [feed] = listeners;
  if (listeners.length !== 1 || typeof feed !== 'function' || !/socketOnData/.test(feed.name)) return null;
  return feed as Feed;
}

/**
 * Node's HTTP parser reads everything a client sent in one go (64 KiB), and starts every request
 * in it before anything can answer: a client that pipelines a thousand small requests makes a
 * thousand request and response objects at once, and many such clients take the heap, however
 * soon each connection is closed. Here the bytes reach the parser one request head at a time
 * (split after each blank line, which any request head ends with, where another one follows), so
 * once a connection is closed or paused, none of the rest it sent is started; the rest of a paused
 * one waits in its stream.
 *
 * On a plain TCP socket Node's parser reads inside the runtime, where no script sees the bytes,
 * and once started it parses the whole read, whatever is paused meanwhile; a 'data' listener takes
 * the socket off that path (Node does so for any listener, so that it gets the bytes), as TLS
 * sockets always are. The parser is then fed here through its own listener.
 *
 * Where the sockets of this runtime's HTTP server lack what is read here, the connections keep
 * Node's own path (the caps on owed answers still close a pipelining connection) and `warn` is
 * told once.
 */
export function feedRequestByRequest(server: Server, warn: (message: string) => void): void {
  let warned = false;
  server.on('connection', (socket: ServerSocket) => {
    const parse = parserFeed(socket);
    if (!parse) {
      if (!warned) warn("Pipelined requests are parsed as Node reads them: this runtime's HTTP server sockets lack the fields that feed them one by one");
      warned = true;
      return;
    }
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
        const afterHead = end + headEnd.length;
        const next = end < 0 || afterHead >= chunk.length || chunk.indexOf(headEnd, afterHead) < 0 ? chunk.length : afterHead;
        parse(offset === 0 && next === chunk.length ? chunk : chunk.subarray(offset, next));
        offset = next;
      }
    });
  });
}
