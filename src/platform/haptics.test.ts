/*
 * Checks how the web and native haptics adapters turn game moments into platform calls, and that a
 * platform that is absent or failing does not disturb the caller. Each test passes a hand-written
 * object in place of the real platform, calls feel, and then looks at what was recorded or whether
 * anything was thrown.
 */
import { describe, expect, it } from 'vitest';
import { VIBRATIONS, nativeHaptics, webHaptics } from './haptics';
import type { HapticMoment } from './ports';

const MOMENTS: HapticMoment[] = ['photoSubmitted', 'voteCast', 'win'];

describe('the web haptics adapter', () => {
  it('vibrates each moment where the browser can and the player has touched the page', () => {
    const patterns: unknown[] = [];
    const haptics = webHaptics({
      // The comma expression records the pattern and still returns true, as the browser's vibrate
      // does on success.
      vibrate: (pattern) => (patterns.push(pattern), true),
      userActivation: { hasBeenActive: true },
    });
    for (const moment of MOMENTS) haptics.feel(moment);
    // Expected values come from VIBRATIONS itself, so retuning a pattern does not break this test;
    // a wrong mapping or order does.
    expect(patterns).toEqual(MOMENTS.map((m) => VIBRATIONS[m]));
  });

  it.each([
    ['no navigator', undefined],
    ['no Vibration API', { userActivation: { hasBeenActive: true } }],
    [
      'a page not touched yet',
      {
        vibrate: () => {
          throw new Error('must not vibrate');
        },
        userActivation: { hasBeenActive: false },
      },
    ],
    [
      'a vibration that throws',
      {
        vibrate: () => {
          throw new Error('blocked');
        },
      },
    ],
  ])('stays silent with %s', (_case, api) => {
    expect(() => webHaptics(api).feel('win')).not.toThrow();
  });
});

describe('the native haptics adapter', () => {
  it('taps for a photo or a vote and plays the success pattern for a win', () => {
    const calls: unknown[] = [];
    const haptics = nativeHaptics({
      impact: async (o) => void calls.push(['impact', o]),
      notification: async (o) => void calls.push(['notification', o]),
    });
    for (const moment of MOMENTS) haptics.feel(moment);
    expect(calls).toEqual([
      ['impact', { style: 'MEDIUM' }],
      ['impact', { style: 'MEDIUM' }],
      ['notification', { type: 'SUCCESS' }],
    ]);
  });

  it('swallows a device without haptics', async () => {
    const failed: string[] = [];
    // Noting the name before rejecting proves that the adapter did make the call.
    const reject = (what: string) => () => (failed.push(what), Promise.reject(new Error('unimplemented')));
    const haptics = nativeHaptics({ impact: reject('impact'), notification: reject('notification') });
    haptics.feel('voteCast');
    haptics.feel('win');
    // One timer turn lets both rejections settle while the test is running; Vitest reports a
    // rejection nobody handles as an error.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failed).toEqual(['impact', 'notification']);
  });
});
