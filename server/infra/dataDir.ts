import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  openSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** A reason the service cannot start, told in one line. */
export class StartError extends Error {}

const why = (error: unknown): string => {
  const e = error as NodeJS.ErrnoException;
  const reasons: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'the file system is read-only',
    ENOTDIR: 'a part of the path is a file, not a folder',
    EEXIST: 'it exists and is not a folder',
    ENOSPC: 'the disk is full',
    ENOENT: 'it does not exist',
  };
  return (e.code && reasons[e.code]) ?? e.message;
};

/** Creates the folder when missing (for the owner only) and proves it can be written to. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    // The folder holds the players' data and the signing secrets: for this account only.
    chmodSync(dir, 0o700);
    const probe = join(dir, `.write-test-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw new StartError(`Cannot use the data folder ${dir}: ${why(error)}.`);
  }
}

/**
 * The database file and its journals for the owner only. SQLite gives the journals it makes the
 * mode of the database file, so the file is made before SQLite opens it.
 */
export function protectDatabaseFile(file: string): void {
  try {
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
      try {
        chmodSync(f, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  } catch (error) {
    throw new StartError(`Cannot use the database file ${file}: ${why(error)}.`);
  }
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

const readHolder = (file: string): { pid: number; ino: number; ageMs: number } | null => {
  try {
    const stat = statSync(file);
    const text = readFileSync(file, 'utf8').trim();
    return { pid: text === '' ? 0 : Number(text), ino: stat.ino, ageMs: Date.now() - stat.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
};

/**
 * Takes the folder's lock file, holding this process's id: a second service on the same data
 * would split the chat and collide on writes. A lock left by a process that is gone is taken over,
 * by one service only however many start at once: a taker first claims that very lock file (by
 * its inode) with an exclusive create, checks under the claim that it is still the stale one, and
 * swaps its own in with a rename. Returns the release.
 */
export function lockDataDir(dir: string): () => void {
  const file = join(dir, 'glimzelvo.lock');
  const mine = `${process.pid}\n`;
  const release = () => {
    try {
      if (readFileSync(file, 'utf8') === mine) unlinkSync(file);
    } catch {
      // Already gone.
    }
  };
  const fail = (error: unknown): never => {
    throw new StartError(`Cannot use the data folder ${dir}: ${why(error)}.`);
  };
  for (let attempt = 0; attempt < 400; attempt++) {
    try {
      writeFileSync(file, mine, { flag: 'wx', mode: 0o600 });
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') fail(error);
    }
    let held: ReturnType<typeof readHolder> = null;
    try {
      held = readHolder(file);
    } catch (error) {
      fail(error);
    }
    if (held === null) continue;
    const { pid, ino } = held;
    const named = Number.isInteger(pid) && pid > 0;
    if (named && pid !== process.pid && alive(pid)) {
      throw new StartError(
        `Another Glimzelvo service (process ${pid}) is using the data folder ${dir}; stop it first.`,
      );
    }
    // A lock just made may not hold its id yet; only a long-empty one was left by a crash.
    if (!named && held.ageMs < 2000) {
      pause(10);
      continue;
    }
    const claim = join(dir, `glimzelvo.lock.takeover-${ino}`);
    try {
      writeFileSync(claim, mine, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') fail(error);
      // Another service is taking this lock over; a claim left by a taker that died is cleared.
      let taker = 0;
      try {
        taker = Number(readFileSync(claim, 'utf8').trim());
      } catch {
        // The claim is gone already: its taker is done.
      }
      if (Number.isInteger(taker) && taker > 0 && !alive(taker)) rmSync(claim, { force: true });
      pause(10);
      continue;
    }
    try {
      const now = readHolder(file);
      if (now !== null && now.ino === ino && now.pid === pid) {
        const fresh = join(dir, `glimzelvo.lock.${process.pid}`);
        writeFileSync(fresh, mine, { mode: 0o600 });
        renameSync(fresh, file);
        return release;
      }
    } catch (error) {
      fail(error);
    } finally {
      rmSync(claim, { force: true });
    }
  }
  throw new StartError(`Cannot take the lock of the data folder ${dir}: another service keeps taking it.`);
}

export interface KeptSecrets {
  storeSecret: string;
  chatTokenSecret: string;
}

/** The signing secrets kept in the folder (readable by the owner only), made at the first start. */
export function keptSecrets(dir: string): KeptSecrets {
  const file = join(dir, 'secrets.json');
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeptSecrets>;
    if (typeof kept.storeSecret !== 'string' || typeof kept.chatTokenSecret !== 'string') {
      throw new StartError(`The secrets file ${file} is damaged: delete it to make new secrets.`);
    }
    chmodSync(file, 0o600);
    return { storeSecret: kept.storeSecret, chatTokenSecret: kept.chatTokenSecret };
  } catch (error) {
    if (error instanceof StartError) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new StartError(`Cannot read the secrets file ${file}: ${why(error)}.`);
    }
  }
  const made: KeptSecrets = {
    storeSecret: randomBytes(32).toString('base64url'),
    chatTokenSecret: randomBytes(32).toString('base64url'),
  };
  try {
    writeFileSync(file, `${JSON.stringify(made, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw new StartError(`Cannot write the secrets file ${file}: ${why(error)}.`);
  }
  return made;
}
