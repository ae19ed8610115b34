import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { engine, testDatabase } from './service';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The group captures the base address with the actual port, which tests can't know beforehand
 * because start passes PORT 0 and the system picks a free one.
 */
const READY = /Glimzelvo is running at (http:\/\/localhost:\d+)/;
const folders: string[] = [];
const children: ChildProcess[] = [];

// Processes go first, so that none is still using a folder while it is removed. An exitCode of
// null means the child has not exited by itself.
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'glimzelvo-start-'));
  folders.push(dir);
  return dir;
}

interface Started {
  child: ChildProcess;
  /** The address once it is ready, or null when it exited first. */
  url: string | null;
  /**
   * A function rather than a string: output keeps arriving after start resolves, and a call
   * returns all that has been collected so far.
   */
  output: () => string;
  exitCode: Promise<number | null>;
}

/** Starts the service as `npm start` does, and resolves once it is ready or has exited. */
function start(env: Record<string, string>): Promise<Started> {
  // The env argument is spread last, so a test can override the defaults here, such as NODE_ENV.
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', STATIC_DIR: join(root, 'no-such-build'), NODE_ENV: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let log = '';
  // Registered right after the spawn and kept as a promise, so awaiting it later still works when
  // the exit has already happened.
  const exitCode = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve) => {
    const started = (url: string | null) => resolve({ child, url, output: () => log, exitCode });
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      // Matches against the whole log, not the chunk, because the ready line may be split over two
      // chunks.
      const match = READY.exec(log);
      if (match?.[1]) started(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // After a ready start this later call changes nothing, since a promise settles once; it
    // matters when the process exits before the ready line, giving url null.
    void exitCode.then(() => started(null));
  });
}

async function stop(s: Started): Promise<void> {
  s.child.kill('SIGTERM');
  await s.exitCode;
}

const TIMEOUT = 60_000;

/** The process id in a folder's lock: a running process (tsx starts the service as its child). */
function lockHolder(dir: string): number {
  const pid = Number(readFileSync(join(dir, 'glimzelvo.lock'), 'utf8').trim());
  // Signal 0 delivers nothing; the call throws if no such process exists.
  expect(() => process.kill(pid, 0)).not.toThrow();
  return pid;
}

describe('starting with an unusable data folder', () => {
  it.each([
    ['inside a file', (file: string) => join(file, 'data'), 'a part of the path is a file, not a folder'],
    ['that is a file', (file: string) => file, 'it exists and is not a folder'],
  ])(
    'stops with one line naming a folder %s and why',
    async (_case, dataDir, cause) => {
      const file = join(folder(), 'plain-file');
      writeFileSync(file, '');
      const s = await start({ DATA_DIR: dataDir(file) });
      expect(s.url).toBeNull();
      expect(await s.exitCode).toBe(1);
      // Compares the complete output of both streams, so an additional line such as a stack trace
      // fails the test.
      expect(s.output().trim()).toBe(`Cannot use the data folder ${dataDir(file)}: ${cause}.`);
    },
    TIMEOUT,
  );
});

describe('a setting of the environment with a value it cannot take', () => {
  it.each([
    ['BOT_DELAY_MS', 'abc', 'BOT_DELAY_MS must be a number of milliseconds (0 or more), not "abc"'],
    ['JUDGE_DEADLINE_MIN', 'abc', 'JUDGE_DEADLINE_MIN must be a number of minutes (above 0), not "abc"'],
    ['SESSION_DAYS', '0', 'SESSION_DAYS must be a number of days (above 0), not "0"'],
    ['ADS', 'sometimes', 'ADS must be on or off, not "sometimes"'],
    ['DEV_OUTBOX', 'maybe', 'DEV_OUTBOX must be on or off, not "maybe"'],
    [
      'TRUST_PROXY',
      '10.0.0.0/99',
      'TRUST_PROXY must list addresses or ranges (10.0.0.5, 10.0.0.0/8), not "10.0.0.0/99"',
    ],
  ])(
    'stops the start with one line naming it: %s=%s',
    async (name, value, line) => {
      const s = await start({ DATA_DIR: folder(), [name]: value });
      expect(s.url).toBeNull();
      expect(await s.exitCode).toBe(1);
      expect(s.output().trim()).toBe(line);
    },
    TIMEOUT,
  );
});

describe('one service per data folder', () => {
  it(
    'refuses a second service while the first runs, and frees the folder when it stops',
    async () => {
      const dir = folder();
      const first = await start({ DATA_DIR: dir });
      expect(first.url).not.toBeNull();
      const holder = lockHolder(dir);

      const second = await start({ DATA_DIR: dir });
      expect(second.url).toBeNull();
      expect(await second.exitCode).toBe(1);
      expect(second.output().trim()).toBe(
        `Another Glimzelvo service (process ${holder}) is using the data folder ${dir}; stop it first.`,
      );

      await stop(first);
      expect(existsSync(join(dir, 'glimzelvo.lock'))).toBe(false);
    },
    TIMEOUT,
  );

  it(
    'takes over the lock of a service that is gone',
    async () => {
      const dir = folder();
      const gone = spawn(process.execPath, ['-e', '']);
      // Waits for the exit, so the lock written next names a process id that was real but no
      // longer runs.
      await new Promise((resolve) => gone.once('exit', resolve));
      writeFileSync(join(dir, 'glimzelvo.lock'), `${gone.pid}\n`);
      const s = await start({ DATA_DIR: dir });
      expect(s.url).not.toBeNull();
      expect(lockHolder(dir)).not.toBe(gone.pid);
      await stop(s);
    },
    TIMEOUT,
  );
});

describe('services starting at once on a folder whose lock is stale', () => {
  const RACES = 20;
  const CONTENDERS = 4;

  /** One race: every contender tries to take the stale lock in the same millisecond; returns how many won. */
  async function race(stalePid: number): Promise<number> {
    const dir = folder();
    writeFileSync(join(dir, 'glimzelvo.lock'), `${stalePid}\n`);
    const contenders = Array.from({ length: CONTENDERS }, () =>
      spawn(process.execPath, ['--import', 'tsx', join(root, 'server/test/fixtures/lockRace.ts'), dir], {
        cwd: root,
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    children.push(...contenders);
    const said = contenders.map((child) => {
      let out = '';
      const lines: Array<(line: string) => void> = [];
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        for (;;) {
          const end = out.indexOf('\n');
          if (end < 0) break;
          const line = out.slice(0, end);
          out = out.slice(end + 1);
          lines.shift()?.(line);
        }
      });
      return () => new Promise<string>((resolve) => lines.push(resolve));
    });
    const ready = said.map((next) => next());
    const outcomes = said.map((next, i) => ready[i]!.then(() => next()));
    await Promise.all(ready);
    const startAt = Date.now() + 200;
    for (const child of contenders) child.stdin.write(`${startAt}\n`);
    const results = await Promise.all(outcomes);
    for (const child of contenders) child.stdin.end();
    await Promise.all(contenders.map((c) => new Promise((resolve) => c.once('exit', resolve))));
    for (const r of results)
      expect(r === 'won' || r.startsWith('lost: Another Glimzelvo service')).toBe(true);
    return results.filter((r) => r === 'won').length;
  }

  it(
    `leave it to exactly one of ${CONTENDERS}, in each of ${RACES} races`,
    async () => {
      const gone = spawn(process.execPath, ['-e', '']);
      await new Promise((resolve) => gone.once('exit', resolve));
      const winners: number[] = [];
      // Five races at a time, each in its own folder.
      for (let batch = 0; batch < RACES; batch += 5) {
        winners.push(...(await Promise.all([0, 1, 2, 3, 4].map(() => race(gone.pid!)))));
      }
      expect(winners).toEqual(Array(RACES).fill(1));
    },
    4 * TIMEOUT,
  );
});

describe('the data folder', () => {
  it(
    'and the database files are for the owner only, also when they were made open before',
    async () => {
      const dir = folder();
      chmodSync(dir, 0o755);
      writeFileSync(join(dir, 'glimzelvo.sqlite'), '', { mode: 0o644 });
      chmodSync(join(dir, 'glimzelvo.sqlite'), 0o644);
      const s = await start({ DATA_DIR: dir });
      try {
        expect(s.url).not.toBeNull();
        // Signing in writes, so the journals exist while the service runs.
        const login = await fetch(`${s.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'demo', password: 'zelvo-demo' }),
        });
        expect(login.status).toBe(200);
        const modes = Object.fromEntries(
          ['', 'glimzelvo.sqlite', 'glimzelvo.sqlite-wal', 'glimzelvo.sqlite-shm', 'glimzelvo.lock'].map(
            (f) => [f || 'folder', (statSync(join(dir, f)).mode & 0o777).toString(8)],
          ),
        );
        expect(modes).toEqual({
          folder: '700',
          'glimzelvo.sqlite': '600',
          'glimzelvo.sqlite-wal': '600',
          'glimzelvo.sqlite-shm': '600',
          'glimzelvo.lock': '600',
        });
      } finally {
        await stop(s);
      }
    },
    TIMEOUT,
  );
});

describe('demo players', () => {
  const demoSignIn = (url: string) =>
    fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo', password: 'zelvo-demo' }),
    });

  it.each([
    ['a local start', {}, 200, 401],
    ['a production start', { NODE_ENV: 'production' }, 400, 404],
    ['a production start with DEMO=on', { NODE_ENV: 'production', DEMO: 'on' }, 200, 401],
    ['a local start with DEMO=off', { DEMO: 'off' }, 400, 404],
  ])(
    'on %s, in a folder a local start seeded, lets the demo player sign in, and serves the dev address book, or neither',
    async (_case, env, signIn, addressBook) => {
      const dir = folder();
      const seeding = await start({ DATA_DIR: dir });
      await stop(seeding);
      const s = await start({ DATA_DIR: dir, ...env });
      try {
        expect(s.url).not.toBeNull();
        expect((await demoSignIn(s.url!)).status).toBe(signIn);
        // Without a token: a route that exists asks for one, a route that is off is not found.
        expect((await fetch(`${s.url}/api/dev/address-book`)).status).toBe(addressBook);
        expect(s.output().includes('Demo players')).toBe(signIn === 200);
      } finally {
        await stop(s);
      }
    },
    2 * TIMEOUT,
  );
});

describe('signing secrets', () => {
  it(
    'are made at the first start, readable by the owner only, and kept for the next',
    async () => {
      const dir = folder();
      const first = await start({ DATA_DIR: dir });
      await stop(first);
      const file = join(dir, 'secrets.json');
      // The mask drops the file type bits from mode; 0o600 is read and write for the owner and
      // nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const made = readFileSync(file, 'utf8');
      expect(JSON.parse(made)).toEqual({
        storeSecret: expect.any(String),
        chatTokenSecret: expect.any(String),
      });

      const again = await start({ DATA_DIR: dir });
      await stop(again);
      expect(readFileSync(file, 'utf8')).toBe(made);

      const other = await start({ DATA_DIR: folder() });
      await stop(other);
      // The last entry of folders is the one created by the folder() call just above, so no other
      // folder may be made in between.
      expect(readFileSync(join(folders.at(-1) as string, 'secrets.json'), 'utf8')).not.toBe(made);
    },
    TIMEOUT,
  );
});

describe('a secret from the environment', () => {
  it(
    'is taken quietly on loopback, and with a warning on another address',
    async () => {
      const local = await start({ DATA_DIR: folder(), STORE_SECRET: 'from-env' });
      expect(local.url).not.toBeNull();
      await stop(local);
      // Read after the stop, so the check covers the output of the run up to its exit.
      expect(local.output()).not.toContain('Warning');

      // An address of the documentation range: nothing listens or is reached, the start stops there.
      const wide = await start({ DATA_DIR: folder(), STORE_SECRET: 'from-env', HOST: '192.0.2.1' });
      expect(await wide.exitCode).toBe(1);
      expect(wide.output()).toContain(
        'Warning: STORE_SECRET comes from the environment while listening on 192.0.2.1',
      );
      expect(wide.output()).toContain('Cannot listen on 192.0.2.1 port 0: this machine has no such address.');
    },
    TIMEOUT,
  );
});

describe('the dev outbox of a start', () => {
  // DEV_OUTBOX wins over NODE_ENV in both directions: production alone gives 404, production with
  // "on" gives 200, and a local start with "off" gives 404.
  it.each([
    ['a local start', {}, 200],
    ['a production start', { NODE_ENV: 'production' }, 404],
    ['a production start with DEV_OUTBOX=on', { NODE_ENV: 'production', DEV_OUTBOX: 'on' }, 200],
    ['a local start with DEV_OUTBOX=off', { DEV_OUTBOX: 'off' }, 404],
  ])(
    'is served for %s: %s',
    async (_case, env, status) => {
      const s = await start({ DATA_DIR: folder(), ...env });
      try {
        expect((await fetch(`${s.url}/dev/outbox.json`)).status).toBe(status);
      } finally {
        await stop(s);
      }
    },
    TIMEOUT,
  );
});

describe.skipIf(engine !== 'postgres')('starting on PostgreSQL (DATABASE_URL)', () => {
  it(
    'keeps players and secrets in the database, whatever DATA_DIR says, and leaves DATA_DIR alone',
    async () => {
      const database = await testDatabase();
      try {
        const [first, second] = [folder(), folder()];
        const a = await start({ DATA_DIR: first, DATABASE_URL: database.url });
        expect(a.url, a.output()).not.toBeNull();
        const login = async (base: string) =>
          (
            await fetch(`${base}/api/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ email: 'alice', password: 'zelvo-demo' }),
            })
          ).status;
        expect(await login(a.url as string)).toBe(200);
        await stop(a);
        // Restarted with another folder: the same data, and nothing written to either folder.
        const b = await start({ DATA_DIR: second, DATABASE_URL: database.url });
        expect(b.url, b.output()).not.toBeNull();
        expect(await login(b.url as string)).toBe(200);
        await stop(b);
        for (const dir of [first, second]) {
          expect(existsSync(join(dir, 'glimzelvo.sqlite')) || existsSync(join(dir, 'secrets.json'))).toBe(
            false,
          );
        }
      } finally {
        await database.drop();
      }
    },
    TIMEOUT,
  );

  it(
    'stops with one line that does not repeat the address when the database cannot be reached',
    async () => {
      const s = await start({ DATABASE_URL: 'postgres://someone:hidden-password@127.0.0.1:1/nowhere' });
      expect(s.url).toBeNull();
      expect(await s.exitCode).toBe(1);
      expect(s.output().trim().split('\n')).toHaveLength(1);
      expect(s.output()).toMatch(/^Cannot open the PostgreSQL database of DATABASE_URL/);
      expect(s.output()).not.toContain('hidden-password');
    },
    TIMEOUT,
  );
});
