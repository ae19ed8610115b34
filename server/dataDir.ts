import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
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

/** Creates the folder when missing and proves it can be written to. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    const probe = join(dir, `.write-test-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw new StartError(`Cannot use the data folder ${dir}: ${why(error)}.`);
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

/**
 * Takes the folder's lock file, holding this process's id: a second service on the same data
 * would split the chat and collide on writes. A lock left by a process that is gone is taken over.
 * Returns the release.
 */
export function lockDataDir(dir: string): () => void {
  const file = join(dir, 'glimzelvo.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o644 });
      return () => {
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new StartError(`Cannot use the data folder ${dir}: ${why(error)}.`);
      }
    }
    const holder = Number(readFileSync(file, 'utf8').trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
      throw new StartError(
        `Another Glimzelvo service (process ${holder}) is using the data folder ${dir}; stop it first.`,
      );
    }
    unlinkSync(file);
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
