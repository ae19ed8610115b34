import { describe, expect, it } from 'vitest';
import { nativeComposer, webComposer } from './composer';
import type { UrlLauncher } from './composer';

/** A launcher that knows only the given schemes and records what it was asked. */
function launcher(schemes: string[], opens = true) {
  const asked: string[] = [];
  const opened: string[] = [];
  const port: UrlLauncher = {
    async canOpenUrl({ url }) {
      asked.push(url);
      // The scheme is the text before the first colon, so "mailto:a%40x.test?subject=S" is looked
      // up as "mailto".
      return { value: schemes.includes(url.slice(0, url.indexOf(':'))) };
    },
    async openUrl({ url }) {
      opened.push(url);
      return { completed: opens };
    },
  };
  return { port, asked, opened };
}

describe('nativeComposer', () => {
  it.each([
    ['a text', (c: ReturnType<typeof nativeComposer>) => c.sms(['+12025550101'], 'Join me & play'), 'sms'],
    ['a mail', (c: ReturnType<typeof nativeComposer>) => c.mail(['help@x.test'], 'Hi', 'a b'), 'mailto'],
  ])('opens %s when the system can, and fails without opening when it cannot', async (_n, send, scheme) => {
    const able = launcher([scheme]);
    await send(nativeComposer(able.port, true));
    // Equal lists mean the address that was opened is exactly the one asked about.
    expect(able.opened).toEqual(able.asked);
    expect(able.opened[0]?.startsWith(`${scheme}:`)).toBe(true);

    const unable = launcher([]);
    await expect(send(nativeComposer(unable.port, true))).rejects.toThrow();
    expect(unable.asked).toHaveLength(1);
    expect(unable.opened).toEqual([]);
  });

  it('fails when the launch itself does not complete', async () => {
    // The scheme is known here, so the rejection comes from `completed` being false and not from
    // the earlier query.
    const refused = launcher(['sms'], false);
    await expect(nativeComposer(refused.port, false).sms(['+12025550101'], 'x')).rejects.toThrow();
  });

  it('puts the body where each system reads it, encoded', async () => {
    const apple = launcher(['sms', 'mailto']);
    await nativeComposer(apple.port, true).sms(['+12025550101', '+12025550102'], 'Play & win?');
    await nativeComposer(apple.port, true).mail(['a@x.test'], 'S & T', 'line 1\nline 2');
    const other = launcher(['sms']);
    await nativeComposer(other.port, false).sms(['+12025550101'], 'Play');
    // Each recipient is encoded before joining, so "+" becomes %2B while the commas between
    // numbers stay bare; an encoded "&" (%26) cannot end the body early.
    expect([...apple.opened, ...other.opened]).toEqual([
      'sms:%2B12025550101,%2B12025550102&body=Play%20%26%20win%3F',
      'mailto:a%40x.test?subject=S%20%26%20T&body=line%201%0Aline%202',
      'sms:%2B12025550101?body=Play',
    ]);
  });
});

describe('webComposer', () => {
  it('navigates to the address and succeeds, since a browser cannot ask first', async () => {
    const visited: string[] = [];
    const composer = webComposer((url) => visited.push(url), false);
    await composer.sms(['+12025550101'], 'Play');
    await composer.mail(['a@x.test'], 'S', 'B');
    expect(visited).toEqual(['sms:%2B12025550101?body=Play', 'mailto:a%40x.test?subject=S&body=B']);
  });
});
