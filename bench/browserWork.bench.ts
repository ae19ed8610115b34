// The game list's reply (1,000 games) and the address-book matching (10,000 contacts) as the app
// does them in Chromium with the CPU slowed 4x: the composed services of a production build, with
// Vue's reactive wrapping as the app has it, beside plain parsing of the same input in the same
// page, and the longest main-thread task meanwhile (as Chromium's long-task record gives it).
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium, newPlayer } from '../e2e/support/browser';
import { startService } from '../e2e/support/service';
import { buildApp, tempDir } from './builds';
import { makeAddressBook, makeGames } from './fixtures';
import { median, report } from './summary';

/**
 * One reply of this size serves both the app's work and the plain parse, so their times can be
 * compared.
 */
const GAMES = 1000;
const CONTACTS = 10_000;
/**
 * Counted rounds; the loop runs one more, 16 in all, and drops the first.
 */
const RUNS = 15;
const CPU_SLOWDOWN = 4;
/**
 * Equal to the shortest task Chromium's long-task record reports, which is why an empty record can
 * be printed as none over this limit.
 */
const TASK_AIM_MS = 50;

/**
 * The browser bundle as text. Evaluated in the page, it defines the global libphonenumber that the
 * plain number parsing calls.
 */
const phoneLibrary = readFileSync(
  fileURLToPath(new URL('../node_modules/libphonenumber-js/bundle/libphonenumber-min.js', import.meta.url)),
  'utf8',
);

// Kept as text: a function would be serialised after the TypeScript transform, with its helpers
// missing. Answers the app's requests in the page (no network in what is timed) and measures.
const IN_PAGE = `(() => {
  const replies = {};
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input.url, location.href);
    const path = url.pathname.replace(/^\\/api\\//, '');
    if (path in replies) return new Response(replies[path], { status: 200, headers: { 'content-type': 'application/json' } });
    return realFetch(input, init);
  };
  // Chromium's own record of tasks of 50 ms or more; a yield that lets the browser paint and
  // take input (scheduler.yield, MessageChannel) ends a task even when nothing else ran.
  const time = async (fn) => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask' });
    // Started from a task of its own: work run inside the DevTools call itself is not recorded.
    const { start, ms } = await new Promise((resolve, reject) =>
      setTimeout(() => {
        const start = performance.now();
        Promise.resolve()
          .then(fn)
          .then(() => resolve({ start, ms: performance.now() - start }), reject);
      }, 0),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    const during = tasks.filter((t) => t.startTime + t.duration > start && t.startTime < start + ms);
    return { ms, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)) };
  };
  window.__bench = {
    replies,
    games: (text) => time(() => window.glimzelvo.gameService.getGames()),
    // The reply read from its body and parsed, as any client must, then walked over the fields
    // the classification reads.
    parseGames: (text) => time(async () => {
      let sink = 0;
      for (const game of JSON.parse(await new Response(text).text())) {
        if (game.action_pending) sink++;
        if (game.judge) sink++;
        if (game.review_pending) sink++;
        if (game.game_completed) sink++;
        if (game.new_chat) sink++;
        sink += game.time_left ?? 0;
        if (game.judge_details?.id !== undefined) sink++;
      }
      window.__sink = sink;
    }),
    contacts: async () => {
      const friends = window.glimzelvo.friendsService;
      await friends.updateContacts();
      if (friends.rawContacts.length === 0) throw new Error('the address book was not read');
      return time(() => friends.searchForContacts());
    },
    parseNumbers: (values) => time(() => {
      let valid = 0;
      for (const value of values) {
        const parsed = libphonenumber.parsePhoneNumberFromString(value, 'US');
        if (parsed && parsed.isValid() && parsed.countryCallingCode === '1' && parsed.number) valid++;
      }
      if (valid === 0) throw new Error('no valid number parsed');
    }),
  };
})();`;

/**
 * What the page's timer returns for one run. A longestTaskMs of 0 means that no long task
 * overlapped the timed work, not that nothing was measured.
 */
interface Timed {
  ms: number;
  longestTaskMs: number;
}

const outDir = tempDir('work');
try {
  // The hooks put the app's services on window.glimzelvo, where the script in the page calls them;
  // without them neither app measurement could run.
  await buildApp(outDir, { hooks: true });
  const service = await startService({ STATIC_DIR: outDir });
  const browser = await launchChromium();
  try {
    const player = await newPlayer(browser, service.url);
    const page = player.page;
    // Has to be registered before the page is opened, so that the wrapped fetch is in place before
    // the app's own scripts run. Paths with no prepared reply still go to the service.
    await page.addInitScript({ content: IN_PAGE });
    await page.goto('/');
    // Waits until the app is up, since the measurements call services that the app itself creates.
    await player.waitForState('login');
    // Evaluated rather than added as a script tag, which the service's content policy refuses.
    await page.evaluate(phoneLibrary);
    const gamesText = JSON.stringify(makeGames(GAMES));
    const book = makeAddressBook(CONTACTS);
    // Flattens the book into a plain list of numbers: a contact with two numbers gives two values,
    // one without any gives none.
    const values = book.flatMap((c) => (c.phoneNumbers ?? []).map((p) => p.value as string));
    // Filled in only after the sign-in screen is up, so the app's start-up requests were answered
    // by the service.
    await page.evaluate(
      ({ games, book }) => {
        const replies = (window as unknown as { __bench: { replies: Record<string, string> } }).__bench
          .replies;
        // The keys are request paths without the /api/ prefix and without the query: a request for
        // /api/games?x=1 would also find this entry.
        replies['games'] = games;
        replies['dev/address-book'] = book;
        // The contact search gets an empty list at once, which keeps the service's own search time
        // out of the measurement.
        replies['user/friends/search'] = '[]';
      },
      { games: gamesText, book: JSON.stringify({ contacts: book }) },
    );
    const cdp = await player.context.newCDPSession(page);
    // Slowed only now, so building, loading and signing-in screen run at full speed and just the
    // rounds below are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Calls one of the page's measuring functions by name and waits for its promise. The clock
    // runs inside the page, so sending a large argument across is not part of the time. An error
    // in the page rejects here and ends the benchmark.
    const run = (name: string, arg?: unknown) =>
      page.evaluate(
        ([fn, value]) =>
          (window as unknown as { __bench: Record<string, (v: unknown) => Promise<Timed>> }).__bench[fn!]!(
            value,
          ),
        [name, arg] as const,
      ) as Promise<Timed>;
    const results: Record<string, Timed[]> = { games: [], parseGames: [], contacts: [], parseNumbers: [] };
    // A first round of each warms the code up (and loads the phone rules); it is not counted.
    for (let round = 0; round <= RUNS; round++) {
      // The second run starts only when the first has resolved, so the two never compete for the
      // main thread. The plain parse is at index 0 and the app's work at index 1, the order the
      // pushes below rely on.
      const games = await run('parseGames', gamesText).then(async (parse) => [parse, await run('games')]);
      // Each contacts run reads the address book again before its clock starts, so only preparing,
      // searching and matching are timed.
      const contacts = await run('parseNumbers', values).then(async (parse) => [
        parse,
        await run('contacts'),
      ]);
      if (round === 0) continue;
      results.parseGames!.push(games[0]!);
      results.games!.push(games[1]!);
      results.parseNumbers!.push(contacts[0]!);
      results.contacts!.push(contacts[1]!);
    }
    // Checked before any figure is printed, so a run in which the page reported errors gives no
    // result.
    const problems = player.problems();
    if (problems.length > 0) throw new Error(`the page reported problems:\n${problems.join('\n')}`);
    await player.context.close();

    // The median keeps one slow run from shifting the time, while the longest task is a maximum,
    // so a single long task in any of the 15 runs shows.
    const ms = (list: Timed[]) => median(list.map((t) => t.ms));
    const longestMs = (list: Timed[]) => Math.max(...list.map((t) => t.longestTaskMs));
    const longest = (list: Timed[]) =>
      longestMs(list) === 0 ? `none over ${TASK_AIM_MS} ms` : `${longestMs(list).toFixed(1)} ms`;
    console.log(
      `Chromium, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs each (medians; longest task over all runs)`,
    );
    // Each row pairs an app measurement with its plain counterpart. The second and third entries
    // are keys of results and must match the names used there.
    for (const [what, work, plain, plainName] of [
      [
        `game list, ${GAMES} games (parse, classify, order)`,
        'games',
        'parseGames',
        'reading and parsing (and a walk over) the reply',
      ],
      [
        `contact matching, ${CONTACTS} contacts (prepare, search, match)`,
        'contacts',
        'parseNumbers',
        'parsing',
      ],
    ] as const) {
      // For example, 180 ms of app work beside 100 ms of plain parsing gives a ratio of 1.80x,
      // within the aim of 2x.
      const a = ms(results[work]!);
      const b = ms(results[plain]!);
      console.log(`${what}: ${a.toFixed(1)} ms, longest task ${longest(results[work]!)}`);
      console.log(
        `  plain ${plainName} of the same input: ${b.toFixed(1)} ms, longest task ${longest(results[plain]!)}`,
      );
      console.log(`  ratio: ${(a / b).toFixed(2)}x (aim: within 2x, no task over ${TASK_AIM_MS} ms)`);
      // The ratio covers time only; the longest task appears just in the text of the figure.
      report({
        name: `${work === 'games' ? `game list, ${GAMES} games` : `contact matching, ${CONTACTS} contacts`} (Chromium 4x)`,
        figure: `${a.toFixed(1)} ms, longest task ${longest(results[work]!)}`,
        baseline: `plain ${plainName} ${b.toFixed(1)} ms`,
        ratio: a / b,
        aim: `within 2x; no task over ${TASK_AIM_MS} ms`,
      });
    }
  } finally {
    // Runs after a failed measurement as well, and closes the browser before the service its pages
    // talk to.
    await browser.close();
    await service.stop();
  }
} finally {
  // In the outer block, so the build's directory is also removed when the build or the start of
  // the service fails.
  rmSync(outDir, { recursive: true, force: true });
}
