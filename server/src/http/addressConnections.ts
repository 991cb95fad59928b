import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressPrefix } from './addressPrefix.js';
import type { SharedConnections } from './clusterConnections.js';

/**
 * Open connections per caller address (per /64 for IPv6), so one client holding many idle
 * sockets cannot take the places every other caller needs. A trusted proxy's address is not
 * capped: its connections carry many callers. In a cluster, `shared` counts them over all workers.
 */
export function capConnectionsPerAddress(server: Server, max: number, uncapped: (address: string) => boolean, shared?: SharedConnections): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || uncapped(address)) return;
    const key = addressPrefix(address, 32, 64);
    const held = open.get(key) ?? 0;
    if (held >= max || shared?.isFull(key)) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    const closed = shared?.opened(key, max, () => socket.destroy());
    socket.once('close', () => {
      closed?.();
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
