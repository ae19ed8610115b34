/*
 * Checks the browser versions of the network and lifecycle ports by handing them plain
 * EventTargets, each given the one property the port reads, so that events can be dispatched by
 * hand without a real window or document.
 */
import { describe, expect, it } from 'vitest';
import { webAppEvents, webNetwork } from './webEvents';

describe('webNetwork', () => {
  it('answers the browser online state and reports each change', async () => {
    const target = new EventTarget();
    const win = Object.assign(target, { navigator: { onLine: false } });
    const network = webNetwork(win);
    expect(await network.isConnected()).toBe(false);
    const seen: boolean[] = [];
    network.onChange((connected) => seen.push(connected));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([true, false]);
  });
});

describe('webAppEvents', () => {
  it('calls a tab shown again a resume and a tab hidden a pause', () => {
    const doc = Object.assign(new EventTarget(), { hidden: false });
    const events = webAppEvents(doc);
    const seen: string[] = [];
    events.onResume(() => seen.push('resume'));
    events.onPause(() => seen.push('pause'));
    for (const hidden of [true, false, true]) {
      // The flag is set before the event because the listener reads doc.hidden when the event
      // fires.
      doc.hidden = hidden;
      doc.dispatchEvent(new Event('visibilitychange'));
    }
    expect(seen).toEqual(['pause', 'resume', 'pause']);
  });
});
