import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The server closed the connection. */
  closed: boolean;
}

/** Parses the first answer in `text`, or null while it is not complete. */
function parseAnswer(text: string, closed: boolean): RawAnswer | null {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Names are stored in lower case for lookup. When a header is repeated, the last value
    // replaces the earlier ones.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = text.slice(end + 4);
  const length = headers['content-length'] === undefined ? undefined : Number(headers['content-length']);
  // With a Content-Length the answer is complete once that many bytes are there, counted in bytes
  // because 'é' is one character but two bytes. Without one, only the closing of the connection
  // marks the end. Text beyond the stated length stays in the body.
  if (length !== undefined ? Buffer.byteLength(body) < length : !closed) return null;
  // The status is the second word of the first line: 'HTTP/1.1 408 Request Timeout' gives 408.
  return { status: Number(statusLine!.split(' ')[1]), headers, body, closed };
}

/** A connection to the server on loopback that writes exactly the bytes a test gives it. */
export class RawConnection {
  readonly socket: Socket;
  /** Everything the server sent so far. */
  received = '';
  private closedAt: number | undefined;
  private readonly changed = new Set<() => void>();

  constructor(port: number, localAddress?: string) {
    this.socket = connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) });
    // The decoder holds back a character split between two chunks until the rest of it arrives.
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => {
      this.received += chunk;
      for (const notify of this.changed) notify();
    });
    // A socket error without a listener would be thrown and end the test run. Waiting promises
    // still learn of it, because 'close' follows the error.
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      this.closedAt = Date.now();
      for (const notify of this.changed) notify();
    });
  }

  connected(): Promise<void> {
    return new Promise((resolve, reject) => {
      // A socket that is past connecting emits no further 'connect', so waiting for the event
      // would hang.
      if (!this.socket.connecting) return resolve();
      this.socket.once('connect', () => resolve());
      this.socket.once('close', () => reject(new Error('closed before it connected')));
    });
  }

  /**
   * Node queues data written before the connection is up, so a caller need not wait for it.
   * Returns the connection for chaining.
   */
  write(text: string): this {
    this.socket.write(text);
    return this;
  }

  get isClosed(): boolean {
    return this.closedAt !== undefined;
  }

  /** The first answer, once complete; fails after `timeoutMs`. */
  answer(timeoutMs = 3000): Promise<RawAnswer> {
    return this.until(() => parseAnswer(this.received, this.isClosed), timeoutMs, 'no complete answer');
  }

  /** Resolves once the server has closed the connection; fails after `timeoutMs`. */
  closed(timeoutMs = 3000): Promise<void> {
    return this.until(() => (this.isClosed ? true : null), timeoutMs, 'the connection stayed open').then(() => undefined);
  }

  destroy(): void {
    this.socket.destroy();
  }

  /**
   * Calls `check` now and after each change until it gives something other than null, or rejects
   * when the time is up. Either way the timer and the callback are removed.
   */
  private until<T>(check: () => T | null, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const value = check();
        if (value === null) return;
        done();
        resolve(value);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.changed.delete(look);
      };
      this.changed.add(look);
      // What is awaited may have happened already, in which case no further change would come.
      // This call stands last because `look` uses `timer` and `done`, which must be initialised by
      // then.
      look();
    });
  }
}

/** Sends one request as written and waits for its answer. */
export async function rawRequest(port: number, text: string, timeoutMs = 3000): Promise<RawAnswer> {
  const connection = new RawConnection(port);
  try {
    connection.write(text);
    return await connection.answer(timeoutMs);
  } finally {
    connection.destroy();
  }
}
