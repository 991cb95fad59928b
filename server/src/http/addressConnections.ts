import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressPrefix } from './addressPrefix.js';

/**
 * Open connections per caller address (per /64 for IPv6), so one client holding many idle
 * sockets cannot take the places every other caller needs. A trusted proxy's address is not
 * capped: its connections carry many callers.
 */
export function capConnectionsPerAddress(server: Server, max: number, uncapped: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || uncapped(address)) return;
    const key = addressPrefix(address, 32, 64);
    const held = open.get(key) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
