// Programs the tests and benchmarks take from Debian (chromium, postgresql, nginx): found where
// they are, or installed with apt-get when they are missing and this runs as root.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first `name` on PATH that can be run. */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * True while apt has no package list (a fresh image ships none): an install would find nothing
 * until `apt-get update` has read one.
 */
export function packageListsEmpty(dir = '/var/lib/apt/lists'): boolean {
  try {
    return !readdirSync(dir).some((name) => /_Packages(\.[a-z0-9]+)?$/.test(name));
  } catch {
    return true;
  }
}

export interface DebianProgram {
  /** How messages name it. */
  title: string;
  /** The Debian package that brings it. */
  pkg: string;
  /** Installs the package's recommendations too. */
  recommends?: boolean;
  /** Where the program is now, if anywhere. */
  find(): string | undefined;
  /** What the error says when the package installed but `find` still finds nothing. */
  missingAfterInstall: string;
  /** What a developer can do about it. */
  howTo: string;
}

/** The machine as far as installing goes; the tests hand in their own. */
export interface Host {
  root: boolean;
  aptGet: string | undefined;
  listsEmpty(): boolean;
  /** Runs apt-get with `args`; answers its exit status. */
  run(aptGet: string, args: string[]): number | null;
  log(line: string): void;
}

export function thisHost(): Host {
  return {
    root: process.getuid?.() === 0,
    aptGet: onPath('apt-get') ?? (executable('/usr/bin/apt-get') ? '/usr/bin/apt-get' : undefined),
    listsEmpty: () => packageListsEmpty(),
    // A new machine often runs its own package updates at first boot: wait for their lock.
    run: (aptGet, args) =>
      spawnSync(aptGet, ['-o', 'DPkg::Lock::Timeout=300', ...args], {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status,
    log: (line) => console.log(line),
  };
}

/**
 * The apt-get runs to try, one attempt after the other until one goes through whole. Without a
 * package list it is read first; with one the install goes straight, and only a failed install
 * reads the list again and retries (a stale list names versions the mirror no longer has).
 */
export function aptAttempts(install: string[], listsEmpty: boolean): string[][][] {
  return listsEmpty ? [[['update'], install]] : [[install], [['update'], install]];
}

/** Finds the program, installing its package when running as root with apt-get; throws when neither works. */
export function ensureProgram(program: DebianProgram, host: Host = thisHost()): string {
  const found = program.find();
  if (found) return found;
  const { title, pkg, howTo } = program;
  const aptGet = host.aptGet;
  if (!host.root || !aptGet) throw new Error(`No ${title} found. ${howTo}`);

  host.log(`${title} is missing: installing the Debian package "${pkg}" with apt-get.`);
  const install = ['install', '-y', ...(program.recommends ? [] : ['--no-install-recommends']), pkg];
  let failed: { args: string[]; status: number | null } | undefined;
  for (const attempt of aptAttempts(install, host.listsEmpty())) {
    failed = undefined;
    for (const args of attempt) {
      const status = host.run(aptGet, args);
      if (status !== 0) {
        failed = { args, status };
        break;
      }
    }
    if (!failed) break;
  }
  if (failed) throw new Error(`apt-get ${failed.args.join(' ')} failed (exit ${failed.status}). ${howTo}`);
  const installed = program.find();
  if (!installed) throw new Error(`apt-get installed "${pkg}" but ${program.missingAfterInstall}. ${howTo}`);
  return installed;
}

/**
 * When the module at `moduleUrl` is the script being run: makes sure of the program and prints
 * where it is, or the reason it is not there (exit status 1).
 */
export function ensureWhenRun(moduleUrl: string, title: string, ensure: () => string): void {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== process.argv[1]) return;
  try {
    console.log(`${title}: ${ensure()}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
