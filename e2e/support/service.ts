import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const READY = /Glimzelvo is running at (http:\/\/localhost:\d+)/;
// tsx compiles the service on start, which takes many seconds on a busy machine.
const START_LIMIT_MS = 90_000;

export const DEMO_PASSWORD = 'e2e-demo-password';

export interface RunningService {
  /** Origin of the app and the REST service, e.g. http://localhost:41234 */
  url: string;
  /** What the service printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** Names of built files that the copy's pages and chunks load but the copy lacks. */
async function missingAssets(dir: string): Promise<string[]> {
  const assets = new Set(await readdir(join(dir, 'assets')).catch(() => []));
  const files = ['index.html', ...[...assets].filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`)];
  const missing: string[] = [];
  for (const file of files) {
    const text = await readFile(join(dir, file), 'utf8').catch(() => null);
    if (text === null) missing.push(file);
    for (const match of text?.matchAll(/(?:assets\/|\.\/)([\w.-]+\.(?:js|css))\b/g) ?? []) {
      if (!assets.has(match[1]!)) missing.push(match[1]!);
    }
  }
  return missing;
}

/**
 * A complete copy of dist/: other builds may rewrite dist/ while a test runs, and a page would
 * then load chunks that are gone. A copy taken during a build is retaken once the build is whole
 * (a build on a busy machine takes up to a minute).
 */
async function snapshotBuild(into: string): Promise<string> {
  const dist = join(root, 'dist');
  for (let attempt = 1; ; attempt++) {
    await rm(into, { recursive: true, force: true });
    await cp(dist, into, { recursive: true }).catch(() => undefined);
    const missing = await missingAssets(into);
    if (missing.length === 0) return into;
    if (attempt === 60) throw new Error(`dist/ stays incomplete (run the build): ${missing.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * Starts the service as `npm start` does (after the build), on a free port with a fresh
 * database, and resolves once it prints its address.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'glimzelvo-e2e-'));
  const staticDir = env.STATIC_DIR ?? (await snapshotBuild(join(dataDir, 'app')));
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO_PASSWORD, STATIC_DIR: staticDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let timer: NodeJS.Timeout | undefined;
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = READY.exec(log);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`the service exited (${code}) before it was ready:\n${log}`)),
    );
    child.once('error', reject);
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `the service did not report its address within ${START_LIMIT_MS / 1000} s; ` +
              `it printed:\n${log || '(nothing)'}`,
          ),
        ),
      START_LIMIT_MS,
    );
  }).catch(async (error: unknown) => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  clearTimeout(timer);

  return {
    url,
    output: () => log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface NewAccount {
  username: string;
  phone: string;
  password?: string;
  /** `<username>@glimzelvo.test` unless given. */
  email?: string;
}

/** Registers a player whose phone is already verified; answers the new player's id. */
export async function register(
  baseUrl: string,
  { username, phone, password = DEMO_PASSWORD, email = `${username}@glimzelvo.test` }: NewAccount,
): Promise<{ id: number }> {
  const reply = await fetch(`${baseUrl}/api/v2/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, email, phone, phone_verified: true }),
  });
  if (!reply.ok) throw new Error(`register: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as { id: number };
}

/** A player's access token through the app's own sign-in exchange. */
export async function signIn(baseUrl: string, username: string, password = DEMO_PASSWORD): Promise<string> {
  const login = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: username, password }),
  });
  if (!login.ok) throw new Error(`login failed: ${login.status} ${await login.text()}`);
  const client = (await login.json()) as { client_id: string; client_secret: string };
  const basic = Buffer.from(`${client.client_id}:${client.client_secret}`).toString('base64');
  const reply = await fetch(`${baseUrl}/api/oauth/token`, {
    method: 'POST',
    headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username, password }).toString(),
  });
  if (!reply.ok) throw new Error(`token request failed: ${reply.status} ${await reply.text()}`);
  const { access_token: token } = (await reply.json()) as { access_token: string };
  return token;
}
