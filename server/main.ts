import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { demoPlayers } from './seed';
import type { ServerSettings } from './settings';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function port(): number {
  const raw = process.env.PORT ?? '8100';
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`PORT must be a port number, not "${raw}"`);
    process.exit(1);
  }
  return value;
}

const dataDir = resolve(process.env.DATA_DIR ?? '.data');
mkdirSync(dataDir, { recursive: true });
const demoPassword = process.env.DEMO_PASSWORD ?? 'zelvo-demo';

/** Signing secrets come from the environment when set; the defaults are for this machine only. */
function secretSettings(): Partial<ServerSettings> {
  const out: Partial<ServerSettings> = {};
  if (process.env.STORE_ACCESS_KEY_ID) out.storeAccessKeyId = process.env.STORE_ACCESS_KEY_ID;
  if (process.env.STORE_SECRET) out.storeSecret = process.env.STORE_SECRET;
  if (process.env.CHAT_TOKEN_SECRET) out.chatTokenSecret = process.env.CHAT_TOKEN_SECRET;
  return out;
}

const server = await buildServer({
  dbFile: join(dataDir, 'glimzelvo.sqlite'),
  // STATIC_DIR lets a second build be served beside the default one.
  staticDir: process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : join(root, 'dist'),
  seed: true,
  logger: process.env.LOG === '1',
  settings: {
    demoPassword,
    ads: (process.env.ADS ?? 'on').toLowerCase() !== 'off',
    ...secretSettings(),
    ...(process.env.BOT_DELAY_MS ? { botDelayMs: Math.max(0, Number(process.env.BOT_DELAY_MS) || 0) } : {}),
    ...(Number(process.env.SESSION_DAYS) > 0
      ? { accessTokenTtlMs: Number(process.env.SESSION_DAYS) * 24 * 3600_000 }
      : {}),
    ...(Number(process.env.JUDGE_DEADLINE_MIN) > 0
      ? { judgeDeadlineMs: Number(process.env.JUDGE_DEADLINE_MIN) * 60_000 }
      : {}),
  },
});

const listenPort = port();
await server.app.listen({ port: listenPort, host: 'localhost' });
const address = server.app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : listenPort;
const base = `http://localhost:${actualPort}`;

console.log(`Glimzelvo is running at ${base}`);
console.log(`Demo players, all with the password "${demoPassword}" (set DEMO_PASSWORD to change it):`);
for (const p of demoPlayers) console.log(`  ${p.username.padEnd(6)} ${p.email.padEnd(24)} ${p.note}`);
console.log(`Dev outbox (reset codes, phone codes): ${base}/dev/outbox`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
