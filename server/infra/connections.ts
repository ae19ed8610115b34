import type { Server } from 'node:http';
import { normalizeIP } from '@fastify/rate-limit';

/** The address a connection counts under: IPv4-mapped forms folded, IPv6 cut to its /64, as the REST limits count. */
export const connectionAddress = (remoteAddress: string | undefined): string =>
  normalizeIP(remoteAddress ?? '', 64);

/**
 * Refuses a connection beyond `cap` open ones from one address (0: no cap), before it can send
 * anything: held-open connections would otherwise each cost the service a file handle.
 */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = connectionAddress(socket.remoteAddress);
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
