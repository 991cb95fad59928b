/*
 * Opens a GET request and turns the event stream's body into parsed JSON values that a test takes
 * one at a time. An arriving value goes to the oldest waiting `next` call, or into a queue when
 * none waits, so order is kept either way.
 */
import { get, type IncomingMessage } from 'node:http';

/** A minimal EventSource for tests: collects `data:` events of a text/event-stream. */
export interface EventStream {
  response: IncomingMessage;
  /** The next event's data, parsed as JSON; fails after `timeoutMs`. */
  next(timeoutMs?: number): Promise<unknown>;
  close(): void;
}

/** `localAddress` picks the caller's loopback address (127.0.0.2 is another caller than 127.0.0.1). */
export function openEventStream(url: string, localAddress?: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    // Without the shared agent the request gets a connection of its own, bound to the chosen
    // address.
    const request = get(url, localAddress ? { localAddress, agent: false } : {}, (response) => {
      const queue: unknown[] = [];
      const waiters: Array<(value: unknown) => void> = [];
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        // Chunks can split events: after `data: 1\n\ndata: {` the value 1 is delivered and `data:
        // {` stays buffered.
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trimStart())
            .join('\n');
          // Blocks without data, such as a retry hint, are skipped.
          if (!data) continue;
          const value = JSON.parse(data) as unknown;
          const waiter = waiters.shift();
          if (waiter) waiter(value);
          else queue.push(value);
        }
      });
      resolve({
        response,
        next(timeoutMs = 1000) {
          if (queue.length > 0) return Promise.resolve(queue.shift());
          return new Promise((resolveNext, rejectNext) => {
            const timer = setTimeout(() => {
              // A timed-out waiter left in the list would swallow the next event.
              waiters.splice(waiters.indexOf(done), 1);
              rejectNext(new Error(`no event within ${timeoutMs} ms`));
            }, timeoutMs);
            const done = (value: unknown) => {
              clearTimeout(timer);
              resolveNext(value);
            };
            waiters.push(done);
          });
        },
        close() {
          request.destroy();
        },
      });
    });
    request.on('error', reject);
  });
}
