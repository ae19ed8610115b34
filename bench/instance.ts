// One service instance for the several-instance benchmark, in its own process: on the database of
// DATABASE_URL, with the no-work route beside the service; prints its port once it listens.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';

const server = await buildServer({
  databaseUrl: process.env.DATABASE_URL,
  secretsInDatabase: true,
  settings: {
    schedulerIntervalMs: 0,
    // All load comes from one loopback address (the balancer's).
    limits: {
      connectionsPerAddress: 0,
      ...(process.env.LIMITS === 'off' ? { apiPerPlayer: { max: 0, windowMs: 60_000 } } : {}),
    },
  },
});
server.app.get('/bench/nothing', async () => ({ ok: true }));
await server.app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${(server.app.server.address() as AddressInfo).port}`);
process.on('SIGTERM', () => {
  server.app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
