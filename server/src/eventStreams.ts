import type { FastifyReply, FastifyRequest } from 'fastify';
import { PassThrough } from 'node:stream';
import { HttpFailure, messages } from './errors.js';
import type { CallerPlaces } from './limits/callerPlaces.js';
import { StreamPlaces } from './limits/streamPlaces.js';

export interface EventStreamsOptions {
  /** How many streams may be open at once; one more is answered 503 with `busyMessage`. */
  maxStreams: number;
  busyMessage: string;
  /** How many of them one caller address may hold; one more is answered 429. */
  maxPerCaller: number;
  /** How many the callers of one network (IPv4 /24, IPv6 /64) may hold together; one more is answered 429. */
  maxPerNetwork: number;
  /** Where the callers' places are counted; this process's memory by default, the store across processes. */
  places?: CallerPlaces;
  /** A comment line this often keeps proxies from closing a quiet stream. */
  pingMs: number;
}

/** What a stream ended by the server tells EventSource: reconnect after this long (to the next process). */
export const reconnectMs = 1000;

/** The server-sent event streams of one route family, ended together when the server closes. */
export class EventStreams {
  private readonly ends = new Set<(retry?: boolean) => void>();
  private readonly places: StreamPlaces;
  private closed = false;

  constructor(private readonly options: EventStreamsOptions) {
    this.places = new StreamPlaces({ perCaller: options.maxPerCaller, perNetwork: options.maxPerNetwork, total: options.maxStreams }, options.places);
  }

  /**
   * Answers `reply` with a stream that carries every value `subscribe` hands to `send` as one
   * `data:` event, until the client goes away. `onOpen` may send the first events once the stream
   * is open.
   */
  async open<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    subscribe: (send: (value: T) => void) => () => void,
    onOpen?: (send: (value: T) => void) => void,
  ): Promise<FastifyReply> {
    // The caller's and its network's caps come first, so a few addresses cannot take the places every device shares.
    const caller = request.ip;
    const admission = await this.places.take(caller);
    if (admission === 'caller-full') throw new HttpFailure(429, messages.tooManyStreams);
    if (admission === 'network-full') throw new HttpFailure(429, messages.tooManyNetworkStreams);
    if (admission === 'server-full') throw new HttpFailure(503, this.options.busyMessage);
    const stream = new PassThrough();
    reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-accel-buffering', 'no');
    // A request that reached its handler while the server was already closing: the stream would
    // outlive closeAll() and hold the server open, so it only says where to go next.
    if (this.closed) {
      this.places.release(caller);
      return reply.send(stream.end(`retry: ${reconnectMs}\n\n`));
    }
    const send = (value: T) => {
      stream.write(`data: ${JSON.stringify(value)}\n\n`);
    };
    const stop = subscribe(send);
    const ping = setInterval(() => stream.write(': ping\n\n'), this.options.pingMs);
    ping.unref();
    const end = (retry = false) => {
      if (!this.ends.delete(end)) return;
      clearInterval(ping);
      stop();
      this.places.release(caller);
      if (retry && stream.writable) stream.write(`retry: ${reconnectMs}\n\n`);
      stream.end();
    };
    this.ends.add(end);
    request.raw.on('close', () => end());
    stream.on('error', () => end());
    stream.write(': open\n\n');
    onOpen?.(send);
    return reply.send(stream);
  }

  /** Streams open now. */
  get size(): number {
    return this.ends.size;
  }

  /** Ends every stream with a `retry:` hint, as the server closes. */
  closeAll(): void {
    this.closed = true;
    for (const end of [...this.ends]) end(true);
  }
}
