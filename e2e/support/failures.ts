/*
 * Starts page tracking afresh before a test and, if that test fails, saves the tracked screens
 * under a name built from it.
 */
import { basename } from 'node:path';
import { beforeEach } from 'vitest';
import { shootPages, watchPages } from './browser';

// A failed test leaves test-results/failed-<file>-<test>-<n>.png, one per player's screen.
beforeEach(({ task, onTestFailed }) => {
  watchPages();
  onTestFailed(async () => {
    // The test "signs in" in login.e2e.ts gives "login-signs-in"; the cut bounds the file name's
    // length.
    const name = `${basename(task.file.name, '.e2e.ts')}-${task.name}`
      .replace(/[^a-z0-9]+/gi, '-')
      .slice(0, 120);
    const files = await shootPages(name);
    if (files.length > 0) console.error(`screens at the failure: ${files.join(', ')}`);
  });
});
