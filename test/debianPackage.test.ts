/*
 * Checks how a missing Debian program gets installed, and how an apt list folder is judged empty.
 * The folder cases write real files under a temporary root that is removed at the end. The install
 * cases hand `ensureProgram` a scripted host instead of a machine: each row gives the starting
 * state and the exit statuses, and is compared with the path or error that comes out and with the
 * exact sequence of apt-get commands.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type DebianProgram, type Host, ensureProgram, packageListsEmpty } from '../scripts/debianPackage';

describe('an apt package list', () => {
  const root = mkdtempSync(join(tmpdir(), 'glz-apt-lists-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    { files: null, empty: true },
    { files: [], empty: true },
    // What a fresh image keeps after `rm -rf /var/lib/apt/lists/*` and a failed update.
    { files: ['lock', 'partial/', 'deb.debian.org_debian_dists_bookworm_InRelease'], empty: true },
    { files: ['lock', 'deb.debian.org_debian_dists_bookworm_main_binary-amd64_Packages.lz4'], empty: false },
    { files: ['deb.debian.org_debian_dists_bookworm_main_binary-amd64_Packages'], empty: false },
  ])('is empty: $empty, in a folder holding $files', ({ files, empty }) => {
    const dir = join(root, String(Math.random()).slice(2));
    // With `null` the folder is never created, so that row covers a missing folder, while `[]`
    // covers one that exists and holds nothing. A name ending in `/` becomes a subfolder and the
    // others empty files, so only names can decide the answer.
    if (files) {
      mkdirSync(dir);
      for (const name of files) {
        if (name.endsWith('/')) mkdirSync(join(dir, name));
        else writeFileSync(join(dir, name), '');
      }
    }
    expect(packageListsEmpty(dir)).toBe(empty);
  });
});

describe('a program that may be missing', () => {
  const INSTALL = ['install', '-y', '--no-install-recommends', 'thing'];
  const UPDATE = ['update'];
  const cases: Array<{
    name: string;
    present?: boolean;
    root?: boolean;
    aptGet?: string;
    listsEmpty?: boolean;
    recommends?: boolean;
    /** Exit statuses of the apt-get runs in turn; the rest succeed. */
    statuses?: number[];
    foundAfter?: boolean;
    runs: string[][];
    error?: RegExp;
  }> = [
    { name: 'is used where it is, nothing installed', present: true, root: false, runs: [] },
    { name: 'is refused without root', root: false, runs: [], error: /^No Thing found\. Do this\.$/ },
    { name: 'is refused without apt-get', aptGet: '', runs: [], error: /^No Thing found/ },
    { name: 'is installed after reading an empty package list', listsEmpty: true, runs: [UPDATE, INSTALL] },
    { name: 'is installed straight from a package list', runs: [INSTALL] },
    {
      name: 'is installed with its recommendations where it needs them',
      recommends: true,
      runs: [['install', '-y', 'thing']],
    },
    {
      name: 'reads the list again after a failed install',
      statuses: [100],
      runs: [INSTALL, UPDATE, INSTALL],
    },
    {
      name: 'fails with the command when the install fails again',
      statuses: [100, 0, 100],
      runs: [INSTALL, UPDATE, INSTALL],
      error: /^apt-get install -y --no-install-recommends thing failed \(exit 100\)\. Do this\.$/,
    },
    {
      name: 'fails with the update when reading the list fails',
      listsEmpty: true,
      statuses: [1],
      runs: [UPDATE],
      error: /^apt-get update failed \(exit 1\)/,
    },
    {
      name: 'fails when the package installed but the program is still not found',
      foundAfter: false,
      runs: [INSTALL],
      error: /^apt-get installed "thing" but no thing is on PATH\. Do this\.$/,
    },
  ];

  it.each(cases)('$name', (c) => {
    const runs: string[][] = [];
    // A copy, because `run` shifts entries off it and the case table must stay as written. With
    // [100, 0, 100] the first install fails, the update succeeds and the second install fails.
    const statuses = [...(c.statuses ?? [])];
    let installed = false;
    const host: Host = {
      root: c.root ?? true,
      aptGet: c.aptGet ?? '/usr/bin/apt-get',
      listsEmpty: () => c.listsEmpty ?? false,
      run: (aptGet, args) => {
        expect(aptGet).toBe('/usr/bin/apt-get');
        runs.push(args);
        const status = statuses.shift() ?? 0;
        // Only an install that exits with 0 makes the program appear; an update never does. `find`
        // reads this flag at each call, so the same program can be missing before the install and
        // found after it.
        if (args[0] === 'install' && status === 0) installed = true;
        return status;
      },
      log: () => undefined,
    };
    const program: DebianProgram = {
      title: 'Thing',
      pkg: 'thing',
      recommends: c.recommends,
      // Found where it was, or once an install went through.
      find: () => (c.present || (installed && c.foundAfter !== false) ? '/usr/bin/thing' : undefined),
      missingAfterInstall: 'no thing is on PATH',
      howTo: 'Do this.',
    };
    if (c.error) expect(() => ensureProgram(program, host)).toThrow(c.error);
    else expect(ensureProgram(program, host)).toBe('/usr/bin/thing');
    // Compared after a refusal too: the cases without root or without apt-get expect an empty
    // list, which proves that nothing was run before the error.
    expect(runs).toEqual(c.runs);
  });
});
