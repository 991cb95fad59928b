import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { feedRequestByRequest } from './requestByRequest.js';

/** Three pipelined GETs in one write, read back whole once the server closes after the third. */
async function pipelinedStatuses(port: number): Promise<number[]> {
  const socket = connect({ port, host: '127.0.0.1' });
  const request = (path: string, last = false) => `GET ${path} HTTP/1.1\r\nHost: x\r\n${last ? 'Connection: close\r\n' : ''}\r\n`;
  socket.write(request('/a') + request('/missing') + request('/b', true));
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  await new Promise((resolve, reject) => socket.once('close', resolve).once('error', reject));
  return [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));
}

/** How a runtime's server sockets could differ from the ones the feed knows. */
const runtimes: Array<[string, (socket: Socket & Record<string, unknown>) => void, number]> = [
  ['as this one is', () => undefined, 0],
  ['without the paused flag', (socket) => delete socket._paused, 1],
  [
    'whose parser is fed by a listener of another name',
    (socket) => {
      const [own] = socket.listeners('data') as Array<(chunk: Buffer) => void>;
      socket.removeListener('data', own!);
      socket.on('data', (chunk: Buffer) => own!(chunk));
    },
    1,
  ],
];

describe('request-by-request feed', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it.each(runtimes)('on a runtime %s answers pipelined requests in order, warning once where it cannot split them', async (_runtime, differ, warnings) => {
    const warned: string[] = [];
    server = createServer((request, response) => {
      response.statusCode = request.url === '/missing' ? 404 : 200;
      // Answered out of order: the second is ready first, as a slower first request lets it be.
      setTimeout(() => response.end(request.url), request.url === '/a' ? 30 : 0);
    });
    const listenersBefore = new WeakMap<Socket, unknown[]>();
    server.on('connection', (socket: Socket & Record<string, unknown>) => {
      differ(socket);
      listenersBefore.set(socket, socket.listeners('data'));
    });
    feedRequestByRequest(server, (message) => warned.push(message));
    let split = 0;
    server.on('connection', (socket: Socket) => {
      // The parser's listener is left as it was where the feed keeps out.
      if (socket.listeners('data')[0] !== listenersBefore.get(socket)![0]) split++;
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;

    expect(await pipelinedStatuses(port)).toEqual([200, 404, 200]);
    expect(await pipelinedStatuses(port)).toEqual([200, 404, 200]);
    expect(warned).toHaveLength(warnings);
    expect(split).toBe(warnings === 0 ? 2 : 0);
  });
});
