/*
 * Checks that `during` raises the overlay before its task starts and clears it once the task
 * settles, by success or failure. A probe around each task copies the overlay's flags at the
 * moment of the call.
 */
import { describe, expect, it } from 'vitest';
import { LoadingOverlay } from './loading';

const fails = async (): Promise<string> => {
  throw new Error('failed');
};

describe('loading.during', () => {
  it.each([
    { outcome: 'resolves', task: async () => 'done', options: undefined, bare: false, result: 'done' },
    {
      outcome: 'resolves bare',
      task: async () => 'done',
      options: { bare: true },
      bare: true,
      result: 'done',
    },
    { outcome: 'rejects', task: fails, options: undefined, bare: false, result: 'thrown: failed' },
  ])('holds the overlay while the task runs and hides it when it $outcome', async (row) => {
    const overlay = new LoadingOverlay();
    let seen: { visible: boolean; bare: boolean } | undefined;
    // The catch turns a rejection into text, so "thrown: failed" also proves that `during` passes
    // the task's error on.
    const result = await overlay
      .during(() => {
        seen = { visible: overlay.visible, bare: overlay.bare };
        return row.task();
      }, row.options)
      .catch((err: Error) => `thrown: ${err.message}`);
    expect(seen).toEqual({ visible: true, bare: row.bare });
    expect(result).toBe(row.result);
    expect({ visible: overlay.visible, bare: overlay.bare }).toEqual({ visible: false, bare: false });
  });
});
