/*
 * Drives each screen's controller with random operations while a seeded generator makes up the
 * server's replies. SCREENS says how to build a controller and which operations it has; fuzzScreen
 * builds a new app for each run, routes its requests to garbage(), and takes counts of what the
 * player has seen before and after each operation. Time is faked, so replies and time-outs move on
 * when settle() advances the clock, and popups are answered by answerPopups() while the operation
 * may still be waiting. Faults are gathered as strings, and a screen passes when its list is
 * empty.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChatDatabase } from './chatFakes';
import { type Reply, type TestApp, fakePlatform, flush, testApp } from './fakes';
import { Random } from './random';
import type { ChatRecord, KeyboardPort } from '../src/platform/ports';
import { FriendsController, friendsDeps } from '../src/screens/friends/FriendsController';
import { GameDetailsCtrl, gameDetailsDeps } from '../src/screens/gameDetails/GameDetailsCtrl';
import { HomeCtrl, homeDeps } from '../src/screens/home/HomeCtrl';
import { LogInCtrl, logInDeps } from '../src/screens/login/LogInCtrl';
import { NewGameCtrl, newGameDeps } from '../src/screens/newGame/NewGameCtrl';
import { resetController, resetDeps } from '../src/screens/passwordReset/resetController';
import { RegisterCtrl, registerDeps } from '../src/screens/register/RegisterCtrl';
import { RegisterPhoneCtrl, registerPhoneDeps } from '../src/screens/registerPhone/RegisterPhoneCtrl';
import { VerifyPhoneCtrl, verifyPhoneDeps } from '../src/screens/registerPhone/VerifyPhoneCtrl';
import { reviewController, reviewDeps } from '../src/screens/review/reviewController';
import { settingsController, settingsDeps } from '../src/screens/settings/settingsController';
import { splashController, splashDeps } from '../src/screens/splash/splashController';
import { tutorialController, tutorialDeps } from '../src/screens/tutorial/tutorialController';
import { TOKEN_ENTRY } from '../src/services/storageService';
import { chatController, chatDeps } from '../src/templates/chat/chatController';

/**
 * Every request the screens make is answered with garbage: no reply, a time-out, error statuses
 * with odd bodies, and 200s whose bodies are not JSON or have the wrong shape. Each screen's
 * controller is driven through its operations, tapping whatever popups open. No operation may
 * throw or leave a rejection unhandled, a request that failed must reach the player (a popup, a
 * navigation or the connection banner), and the loading overlay may not stay up with nothing to
 * tap. Set FUZZ_SEED to replay a run.
 */

const rng = Random.fromEnv(9117);
/**
 * One screen gets 14 runs of 7 random operations, plus the entry operation where it names one: up
 * to 14 x 8 = 112 operations.
 */
const RUNS_PER_SCREEN = 14;
const OPS_PER_RUN = 7;

const HUGE = 'x'.repeat(100_000);
/**
 * HUGE has to stay last: plausible() drops the final entry with slice(0, -1) to keep its text
 * fields short. A huge string can still get in there through VALUES.
 */
const TEXTS = [
  '',
  ' ',
  'a',
  'someone@example.test',
  'player1',
  '+13125550100',
  '123456',
  '<b>x</b>',
  '💥',
  HUGE,
];
/**
 * Used both as whole reply bodies and as single field values inside plausible(), so an entry added
 * here reaches both places.
 */
const VALUES: unknown[] = [
  null,
  undefined,
  0,
  -1,
  1.5,
  1e308,
  true,
  'abc',
  '',
  HUGE,
  [],
  [null],
  {},
  { id: {} },
  ['a', 1],
];
// Names the app's replies use: a body built from them gets past the first shape checks.
const KEYS = [
  'id',
  'name',
  'game_id',
  'game_type',
  'judge',
  'judge_details',
  'cue',
  'text',
  'players',
  'photos',
  'scores',
  'points',
  'time_left',
  'action_pending',
  'accept_pending',
  'review_pending',
  'judge_pending',
  'game_completed',
  'new_chat',
  'can_nudge',
  'friends',
  'pending',
  'token',
  'client_id',
  'client_secret',
  'access_token',
  'is_verified',
  'is_pending',
  'phone',
  'email',
  'username',
  'url',
  'user',
  'winner',
  'comment',
  'next_judge',
  'status',
  'error',
  'details',
  'contacts',
  'is_completed',
  'actual_id',
  'dz',
  'zelvo',
];

/** A record with some of the app's keys, each with a good-looking or a wrong value. */
function plausible(depth = 0): Record<string, unknown> {
  // Nesting stops at depth 2: a top-level record may hold records at depth 1, and those may hold
  // records at depth 2. A roll of 0 or 1 at that depth fails both guards and falls through to the
  // last branch, which picks from VALUES, so the recursion ends.
  const out: Record<string, unknown> = {};
  for (const key of rng.sample(KEYS, 2 + rng.int(12))) {
    const roll = rng.int(6);
    if (roll === 0 && depth < 2) out[key] = Array.from({ length: rng.int(4) }, () => plausible(depth + 1));
    else if (roll === 1 && depth < 2) out[key] = plausible(depth + 1);
    else if (roll === 2) out[key] = rng.int(20);
    else if (roll === 3) out[key] = rng.pick(TEXTS.slice(0, -1));
    else out[key] = rng.pick(VALUES);
  }
  return out;
}

/**
 * A function rather than a constant, so the plausible records are drawn anew for each reply. Each
 * call uses up random numbers for all of them, even when another body is then picked, so a change
 * to this list shifts the rest of a seeded run.
 */
const BODIES = (): unknown[] => [
  ...VALUES,
  plausible(),
  [plausible(), plausible()],
  { error: 5 },
  { error: HUGE },
  { error: 'invalid_token' },
];
/**
 * Sent as raw text instead of an encoded body. The last two entries are valid JSON but not
 * objects, so they get through the parser and test the shape checks behind it.
 */
const RAW = ['not json', '{', '<html>502 Bad Gateway</html>', '', HUGE, '[1,', 'null', '"text"'];
const STATUSES = [400, 401, 403, 404, 409, 429, 500, 502];

type Outcome = 'failed' | 'answered';

/** One garbage reply, and whether the app may take it as a success (any 2xx). */
function garbage(): { reply: Reply; outcome: Outcome } {
  // Cases 0 to 3 are failures: no connection, a time-out, and an error status with either a JSON
  // or a raw body. The others carry a 2xx status and count as answered, however odd the body, so a
  // screen that stays silent after them is not faulted.
  switch (rng.int(10)) {
    case 0:
      return { reply: { networkError: true }, outcome: 'failed' };
    case 1:
      return { reply: { timeout: true }, outcome: 'failed' };
    case 2:
      return { reply: { status: rng.pick(STATUSES), body: rng.pick(BODIES()) }, outcome: 'failed' };
    case 3:
      return { reply: { status: rng.pick(STATUSES), raw: rng.pick(RAW) }, outcome: 'failed' };
    case 4:
      return { reply: { status: 200, raw: rng.pick(RAW) }, outcome: 'answered' };
    case 5:
      return { reply: { status: 204 }, outcome: 'answered' };
    default:
      return { reply: { status: 200, body: rng.pick(BODIES()) }, outcome: 'answered' };
  }
}

// ------------------------------------------------------------------ the screens

interface Screen {
  name: string;
  /** The operation the view runs on entry, before any other. */
  first?: string;
  /** Requests of these paths may fail silently: background work the player did not ask for. */
  quiet?: RegExp;
  /**
   * ctrl is unknown because some screens hand back a bundle, such as two controllers or a
   * controller with its params or database. The operations of that screen expect the same bundle.
   */
  build(app: TestApp): { ctrl: unknown; dispose(): void };
  /**
   * With never as the parameter type, each operation can declare the controller type it needs and
   * still fit one array. The compiler therefore does not check that build() and the operations
   * agree, so the two must be kept in step by hand.
   */
  ops: Array<[string, (ctrl: never, app: TestApp) => unknown]>;
}

/**
 * A function, so that each use draws a new text.
 */
const text = () => rng.pick(TEXTS);
/** An item the screen holds (from the service's replies), or a made-up one now and then. */
const some = <T>(list: readonly T[] | null | undefined): T =>
  (list && list.length > 0 && rng.chance(0.9) ? rng.pick(list) : plausible()) as T;
/**
 * Has no effect and reports nothing back; it fills the keyboard dependency of the chat controller.
 */
const keyboard: KeyboardPort = {
  hide: () => undefined,
  onHide: () => undefined,
  setAccessoryBarVisible: () => undefined,
  setScroll: () => undefined,
};

/**
 * About half the records have the four message fields with good or bad values; the rest are
 * plausible() records, which may lack those fields altogether. The cast lets the wrong types past
 * the compiler.
 */
function record(): ChatRecord {
  return (rng.chance(0.5)
    ? {
        created_by: rng.pick([7, '9', null, {}]),
        created_by_name: text(),
        content: text(),
        time: rng.pick([0, -1, 'x', null, 1e20]),
      }
    : plausible()) as unknown as ChatRecord;
}

const SCREENS: Screen[] = [
  {
    name: 'splash',
    first: 'enter',
    quiet: /./,
    // The token is stored before the controller is built, so about seven runs in ten start with a
    // saved session and the others without one. The quiet pattern matches any path that is not
    // empty, so failed requests may pass silently here.
    build: (app) => {
      if (rng.chance(0.7)) app.fakePlatform.credentials.entries.set(TOKEN_ENTRY, 'tok-1');
      const ctrl = new splashController(splashDeps(app));
      return { ctrl, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: splashController) => c.enter()],
      ['wait', () => vi.advanceTimersByTimeAsync(1500)],
    ],
  },
  {
    name: 'login',
    first: 'enter',
    build: (app) => {
      const ctrl = new LogInCtrl(logInDeps(app));
      return { ctrl, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: LogInCtrl) => c.enter()],
      [
        'signIn',
        (c: LogInCtrl) => {
          // The fields are set straight on the controller, standing in for the view's inputs, so
          // each attempt can carry different text, empty or huge ones included.
          c.email = text();
          c.password = text();
          return c.signIn();
        },
      ],
      ['register', (c: LogInCtrl) => c.register()],
      ['resetPassword', (c: LogInCtrl) => c.resetPassword()],
    ],
  },
  {
    name: 'register',
    first: 'enter',
    build: (app) => {
      const ctrl = new RegisterCtrl(registerDeps(app));
      return { ctrl, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: RegisterCtrl) => c.enter()],
      [
        'nextPage',
        (c: RegisterCtrl) => {
          // The fixed name and password are offered next to a random text so that a good share of
          // attempts look well formed. Password and confirmation get the same value in one
          // assignment, so a mismatch is not tried here.
          c.user.username = rng.pick(['player1', text()]);
          c.user.password = c.user.confirmPass = rng.pick(['secret', text()]);
          return c.nextPage();
        },
      ],
      [
        'register',
        (c: RegisterCtrl) => {
          // Assigning into the existing user object keeps the username and password that an
          // earlier nextPage operation may have left there.
          Object.assign(c.user, {
            email: rng.pick(['a@example.test', text()]),
            phone: rng.pick(['+13125550100', text()]),
            referral: text(),
            age: rng.chance(0.8),
            acceptTerms: rng.chance(0.8),
          });
          return c.register();
        },
      ],
      ['goBack', (c: RegisterCtrl) => c.goBack()],
    ],
  },
  {
    name: 'passwordReset',
    first: 'enter',
    build: (app) => {
      const ctrl = new resetController(resetDeps(app));
      return { ctrl, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: resetController) => c.enter()],
      [
        'reset',
        (c: resetController) => {
          c.email = rng.pick(['a@example.test', text()]);
          return c.reset();
        },
      ],
      [
        'changePassword',
        (c: resetController) => {
          // The confirmation repeats the password about four times in five and is otherwise a
          // separate draw, so matching and differing pairs both come up. The token is cast because
          // null and NaN are among the values tried.
          const password = rng.pick(['new pass', text()]);
          c.user_details = {
            ...c.user_details,
            password,
            confirm_password: rng.chance(0.8) ? password : text(),
            token: rng.pick([123456, null, 1, NaN]) as never,
          };
          return c.changePassword();
        },
      ],
      ['goBack', (c: resetController) => c.goBack()],
    ],
  },
  {
    name: 'registerPhone',
    // Both controllers share one app, as the two steps of one flow. No first operation is named,
    // so a run may begin anywhere, even with a verify or resend before either controller was
    // entered.
    build: (app) => {
      const ctrl = new RegisterPhoneCtrl(registerPhoneDeps(app));
      const verify = new VerifyPhoneCtrl(verifyPhoneDeps(app));
      return {
        ctrl: { ctrl, verify },
        // Both must be disposed of, since fuzzScreen goes on watching for unhandled rejections
        // after a run has ended.
        dispose: () => {
          ctrl.dispose();
          verify.dispose();
        },
      };
    },
    ops: [
      ['enter', (c: { ctrl: RegisterPhoneCtrl }) => c.ctrl.enter()],
      [
        'sendCode',
        (c: { ctrl: RegisterPhoneCtrl }) => {
          c.ctrl.phone = rng.pick(['+13125550100', text()]);
          return c.ctrl.sendCode();
        },
      ],
      ['verify: enter', (c: { verify: VerifyPhoneCtrl }) => c.verify.enter()],
      [
        'verify',
        (c: { verify: VerifyPhoneCtrl }) => {
          c.verify.code = rng.pick(['123456', text()]);
          return c.verify.verify();
        },
      ],
      ['resend', (c: { verify: VerifyPhoneCtrl }) => c.verify.resend(rng.chance(0.5))],
      ['signOut', (c: { ctrl: RegisterPhoneCtrl }) => c.ctrl.signOut()],
    ],
  },
  {
    name: 'home',
    first: 'enter',
    // Who waits on the player is refreshed in the background; the list shows the rest.
    quiet: /^user\/friends\/pending$/,
    build: (app) => {
      app.fakeUi.state = { name: 'home', params: {} };
      // nextTask comes after the spread, so undefined replaces whatever homeDeps() supplies.
      const ctrl = new HomeCtrl({ ...homeDeps(app), nextTask: undefined });
      return { ctrl, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: HomeCtrl) => c.enter()],
      ['refreshGames', (c: HomeCtrl) => c.refreshGames(rng.chance(0.5))],
      ['getGameDetails', (c: HomeCtrl) => c.getGameDetails(some(c.games))],
      ['tapGame', (c: HomeCtrl) => c.tapGame(some(c.games), rng.chance(0.5))],
      ['nudge', (c: HomeCtrl) => c.nudge(some(c.idleGames))],
      ['newZelvo', (c: HomeCtrl) => c.newZelvo()],
      ['leave', (c: HomeCtrl) => c.leave()],
    ],
  },
  {
    name: 'newGame',
    first: 'enter',
    // The route's type may be missing or not a number, and the player list may hold blanks, a
    // non-number and a repeated id. The params object given to the controller is also put in the
    // bundle, because the enter operation rewrites its type.
    build: (app) => {
      const params = {
        type: rng.pick(['0', '1', undefined, 'x']),
        ...rng.pick([{}, { players: '2,3', points: '6' }, { players: ',,x,2,2', points: 'abc' }]),
      };
      const ctrl = new NewGameCtrl(newGameDeps(app), params);
      return { ctrl: { ctrl, params }, dispose: () => ctrl.dispose() };
    },
    ops: [
      [
        'enter',
        (c: { ctrl: NewGameCtrl; params: { type: string | undefined } }) => {
          // A page that stayed mounted is entered again with the type of its new route.
          c.params.type = rng.pick(['0', '1', undefined]);
          c.ctrl.enter();
        },
      ],
      ['showPopup', (c: { ctrl: NewGameCtrl }) => c.ctrl.showPopup()],
      ['enterCustom', (c: { ctrl: NewGameCtrl }) => c.ctrl.enterCustom()],
      ['toggle', (c: { ctrl: NewGameCtrl }) => c.ctrl.toggle(plausible() as never, rng.chance(0.5))],
      ['createGame', (c: { ctrl: NewGameCtrl }) => c.ctrl.createGame()],
    ],
  },
  {
    name: 'gameDetails',
    first: 'enter',
    build: (app) => {
      // The camera script holds one photo followed by a cancel, so both endings of taking a
      // picture are on offer. It is set before the controller is built.
      app.fakePlatform.camera.next = [{ uri: 'file:///p.jpg', webPath: 'blob:p' } as never, 'cancel'];
      const ctrl = new GameDetailsCtrl(
        { ...gameDetailsDeps(app, () => true), objectStoreDomain: 'localhost:9000' },
        {
          id: rng.pick(['7', 'abc', '']),
          submitAllowed: rng.pick(['true', 'false']),
          newChat: rng.pick(['true', 'false']),
        },
      );
      return { ctrl, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: GameDetailsCtrl) => c.enter()],
      ['accept', (c: GameDetailsCtrl) => c.accept()],
      ['resign', (c: GameDetailsCtrl) => c.resign()],
      ['confirmResign', (c: GameDetailsCtrl) => c.confirmResign()],
      ['nextRound', (c: GameDetailsCtrl) => c.nextRound()],
      ['selectCue', (c: GameDetailsCtrl) => c.selectCue(some(c.cues))],
      ['enterCustom', (c: GameDetailsCtrl) => c.enterCustom()],
      ['takePicture', (c: GameDetailsCtrl) => c.takePicture()],
      ['uploadPhoto', (c: GameDetailsCtrl) => c.uploadPhoto()],
      ['addFriend', (c: GameDetailsCtrl) => c.addFriend(some(c.players))],
      ['openChat', (c: GameDetailsCtrl) => c.openChat()],
    ],
  },
  {
    name: 'review',
    first: 'enter',
    // Route values are strings, as they would be in a URL, and are drawn independently of each
    // other. Combinations that contradict one another therefore come up as well, and so does an id
    // that is not a number.
    build: (app) => {
      const ctrl = new reviewController(
        reviewDeps(app, () => true),
        {
          id: rng.pick(['7', 'abc']),
          judge_pending: rng.pick(['true', 'false']),
          review: rng.pick(['true', 'false']),
          completed: rng.pick(['true', 'false']),
          newChat: rng.pick(['true', 'false']),
        },
      );
      return { ctrl, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: reviewController) => c.enter()],
      ['addComment', (c: reviewController) => c.addComment()],
      ['reportImage', (c: reviewController) => c.reportImage(some(c.reviewData))],
      ['addFriend', (c: reviewController) => c.addFriend(plausible() as never)],
      ['newCue', (c: reviewController) => c.newCue()],
      ['openModal', (c: reviewController) => c.openModal()],
      ['goBack', (c: reviewController) => c.goBack()],
      ['shareWinner', (c: reviewController) => c.shareWinner()],
      ['rematch', (c: reviewController) => c.rematch()],
    ],
  },
  {
    name: 'friends',
    first: 'enter',
    // fromTutorial is either the string 'true' or undefined, so both ways of arriving at the
    // screen are covered.
    build: (app) => {
      const ctrl = new FriendsController(friendsDeps(app), { fromTutorial: rng.pick(['true', undefined]) });
      return { ctrl, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: FriendsController) => c.enter()],
      ['refreshFriends', (c: FriendsController) => c.refreshFriends()],
      [
        'selectTab',
        (c: FriendsController) => c.selectTab(rng.pick(['friends', 'add', 'requests'] as never[])),
      ],
      ['confirmFriend', (c: FriendsController) => c.confirmFriend(some(c.requests))],
      ['removeRequest', (c: FriendsController) => c.removeRequest(some(c.requests))],
      ['removeFriend', (c: FriendsController) => c.removeFriend(some(c.friends))],
      ['confirmRemove', (c: FriendsController) => c.confirmRemove(some(c.friends))],
      ['refreshContacts', (c: FriendsController) => c.refreshContacts()],
      ['addContactFriend', (c: FriendsController) => c.addContactFriend(some(c.zelvoContacts))],
      ['searchEmail', (c: FriendsController) => c.searchEmail()],
      ['searchUserName', (c: FriendsController) => c.searchUserName()],
      ['searchPhone', (c: FriendsController) => c.searchPhone()],
      ['goBack', (c: FriendsController) => c.goBack()],
    ],
  },
  {
    name: 'settings',
    first: 'enter',
    build: (app) => {
      const ctrl = new settingsController(settingsDeps(app));
      return { ctrl, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: settingsController) => c.enter()],
      ['updateEmail', (c: settingsController) => c.updateEmail()],
      ['updateUsername', (c: settingsController) => c.updateUsername()],
      ['updatePhone', (c: settingsController) => c.updatePhone()],
      ['changePassword', (c: settingsController) => c.changePassword()],
      ['logout', (c: settingsController) => c.logout()],
      ['contactUs', (c: settingsController) => c.contactUs()],
    ],
  },
  {
    name: 'tutorial',
    first: 'enter',
    build: (app) => {
      const ctrl = new tutorialController(tutorialDeps(app), { fromSettings: rng.pick(['true', undefined]) });
      return { ctrl, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: tutorialController) => c.enter()],
      ['slideChanged', (c: tutorialController) => c.slideChanged(rng.pick([0, 9, -1, 99, NaN]))],
      ['startApp', (c: tutorialController) => c.startApp()],
    ],
  },
  {
    name: 'chat',
    first: 'enter',
    quiet: /^games\/\w+\/chat\/$/,
    build: (app) => {
      // Id 7 is also one of the created_by values in record(), so some of the arriving messages
      // belong to this player and others do not.
      app.friendsService.me = { name: 'meg', actual_id: 7 };
      const database = new FakeChatDatabase();
      // About one run in five has its chat sign-in refused.
      database.signInFails = rng.chance(0.2);
      database.appendFails = rng.chance(0.3);
      const ctrl = new chatController(
        { ...chatDeps(app), keyboard, database },
        {
          gameId: rng.pick(['12', 'abc']),
          host: { chatRead: () => undefined, closeChatModal: () => undefined },
        },
      );
      // The view is attached after construction, with methods that do nothing, so calls to resize
      // or scroll have a target.
      ctrl.view = { resize: () => undefined, scrollToBottom: () => undefined };
      return { ctrl: { ctrl, database }, dispose: () => ctrl.dispose() };
    },
    ops: [
      ['enter', (c: { ctrl: chatController }) => c.ctrl.enter()],
      [
        'records arrive',
        (c: { database: FakeChatDatabase }) => {
          // There is no subscription until the chat has opened one, and the operation then does
          // nothing. The fake's own listener getter would throw in that case, and the throw would
          // be reported as a fault of the screen.
          const listener = c.database.subscriptions.at(-1)?.listener;
          if (!listener) return;
          // Three records share four possible keys, so repeated keys are common, and an empty key
          // and one of 300 characters turn up too.
          for (let i = 0; i < 3; i++)
            listener.added(rng.pick(['k1', 'k2', '', HUGE.slice(0, 300)]), record());
          // The key may not have been added yet, so a change can arrive for a message the
          // controller does not know. In the same way 'nope' below is removed without having been
          // added, and a failure can follow straight after loaded.
          if (rng.chance(0.3)) listener.changed('k1', record());
          if (rng.chance(0.3)) listener.removed(rng.pick(['k1', 'nope']));
          if (rng.chance(0.7)) listener.loaded();
          if (rng.chance(0.1)) listener.failed(rng.pick([new Error('denied'), null, 'x']));
        },
      ],
      [
        'sendMessage',
        (c: { ctrl: chatController }) => {
          c.ctrl.text = text();
          return c.ctrl.sendMessage();
        },
      ],
      ['toggleTimes', (c: { ctrl: chatController }) => c.ctrl.toggleTimes()],
      ['closeChat', (c: { ctrl: chatController }) => c.ctrl.closeChat()],
    ],
  },
];

// ------------------------------------------------------------------ the run

const unhandled: unknown[] = [];
/**
 * Kept as a named constant because process.off() removes a listener by identity. Reasons are
 * collected instead of thrown, so fuzzScreen can tie each to the operation that was running.
 */
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
beforeAll(() => void process.on('unhandledRejection', onUnhandled));
afterAll(() => void process.off('unhandledRejection', onUnhandled));
// settle() and the splash screen's wait operation advance the mocked clock, so they depend on this
// hook having run.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets replies, next-cycle work and the app's waits (up to the 20 s time-out) run. */
async function settle(): Promise<void> {
  // Flushing and advancing alternate because a reply may start another request or timer. The
  // second pass jumps 21 s, just past the time-out; the passes after it let the results of that
  // jump come through, and the others run timers that are already due.
  for (let i = 0; i < 4; i++) {
    await flush();
    await vi.advanceTimersByTimeAsync(i === 1 ? 21_000 : 0);
  }
}

/** Taps through whatever popups the operation opened, typing into their fields. */
async function answerPopups(app: TestApp): Promise<void> {
  // Four rounds at most, since a tap may open another popup. The limit also ends the loop when
  // popups keep opening each other.
  for (let i = 0; i < 4; i++) {
    const popup = app.fakeUi.open.at(-1);
    if (!popup) return;
    if (popup.input) popup.type(text());
    // The tap is started, time is moved on, and then the tap is awaited. Its handler may wait for
    // a reply or a timer, and under fake timers those need settle() to make progress, so awaiting
    // the tap at once could hang.
    const tapping = popup.tap(rng.pick(popup.buttons));
    await settle();
    await tapping;
    // A popup kept open by its handler (a bad entry) is left by its first button.
    if (!popup.closed) {
      const first = popup.buttons[0];
      if (first) {
        const leaving = popup.tap(first);
        await settle();
        await leaving;
      }
    }
  }
}

/** The connection banner resets itself after a few seconds: count each time it goes up. */
function countBanners(app: TestApp): () => number {
  // Replaces the property with an accessor that holds the value itself, so reads by the app still
  // see what was last written. A rise is counted when true is written over false: the writes true,
  // true, false, true count as 2. A banner that went up and was reset within one operation
  // therefore still leaves a trace.
  let up = app.appState.hasConnectionFailure;
  let raised = 0;
  Object.defineProperty(app.appState, 'hasConnectionFailure', {
    configurable: true,
    enumerable: true,
    get: () => up,
    set: (value: boolean) => {
      if (value && !up) raised++;
      up = value;
    },
  });
  return () => raised;
}

/**
 * Made of counts rather than of what is on screen at the moment, because popups are tapped away
 * before the second snapshot and must still show up as a difference.
 */
const shown = (app: TestApp, banners: () => number) => ({
  popups: app.fakeUi.popups.length,
  navigations: app.fakeUi.navigations.length + app.fakeUi.backs,
  modals: app.fakeUi.modals.length + app.fakeUi.sheets.length,
  banners: banners(),
});

async function fuzzScreen(screen: Screen): Promise<string[]> {
  const faults: string[] = [];
  for (let run = 0; run < RUNS_PER_SCREEN; run++) {
    const app = testApp({ platform: fakePlatform(rng.pick(['ios', 'android'] as const)) });
    const outcomes: Array<{ path: string; outcome: Outcome }> = [];
    // Requests are logged in the order they arrive, so the length of the list before an operation
    // marks where that operation's own requests begin.
    app.fakeApi.otherwise((request) => {
      const { reply, outcome } = garbage();
      outcomes.push({ path: request.path, outcome });
      return reply;
    });
    // Installed before the controller is built, so a banner raised during construction is already
    // counted.
    const banners = countBanners(app);
    const { ctrl, dispose } = screen.build(app);
    // Drawn with repeats, so the same operation may run several times in a row. The entry
    // operation goes in front and may also be drawn again later.
    const ops = Array.from({ length: OPS_PER_RUN }, () => rng.pick(screen.ops));
    const entry = screen.ops.find(([name]) => name === screen.first);
    if (entry) ops.unshift(entry);
    for (const [name, op] of ops) {
      const at = `${screen.name} run ${run} ${name}`;
      const before = shown(app, banners);
      const loadingBefore = app.loading.visible;
      const asked = outcomes.length;
      let threw: unknown = null;
      // Not awaited by itself: an operation may wait on a popup that only the taps below answer.
      const running = Promise.resolve()
        .then(() => op(ctrl as never, app))
        .catch((error: unknown) => void (threw = error ?? 'nothing'));
      await settle();
      await answerPopups(app);
      await settle();
      // Gives the operation a last chance to finish without hanging the run on a promise that
      // stays pending. An operation that is still waiting is not a fault in itself.
      await Promise.race([running, flush()]);
      if (threw !== null) faults.push(`${at}: threw ${String(threw).slice(0, 200)}`);
      // Takes the requests made since the operation began and keeps the failures whose path is not
      // marked quiet for this screen.
      const failed = outcomes
        .slice(asked)
        .filter((o) => o.outcome === 'failed' && !(screen.quiet?.test(o.path) ?? false));
      const after = shown(app, banners);
      const told = JSON.stringify(after) !== JSON.stringify(before);
      // Silence is a fault when every request of the operation failed and none of them was quiet.
      // With three requests of which two failed and one was answered, 2 does not equal 3 and
      // nothing is reported, since the screen had a reply to work with.
      if (failed.length > 0 && failed.length === outcomes.length - asked && !told) {
        faults.push(`${at}: ${failed.map((f) => f.path).join(', ')} failed and the screen said nothing`);
      }
      // A screen opened from here hides the overlay once its own data is in.
      const navigated = after.navigations > before.navigations;
      // An overlay that was already up before the operation is not blamed on it, and an open popup
      // excuses it because the player still has something to tap.
      if (app.loading.visible && !loadingBefore && !navigated && app.fakeUi.open.length === 0) {
        faults.push(`${at}: loading left up`);
      }
      // splice(0) empties the shared list while reading it, so a reason is reported once and not
      // again under the next operation.
      for (const reason of unhandled.splice(0))
        faults.push(`${at}: unhandled rejection ${String(reason).slice(0, 200)}`);
    }
    // Work may still be in flight when the screen is left. Settling after the dispose lets it
    // finish, and a rejection that comes out of it is listed as happening after leaving.
    dispose();
    await settle();
    for (const reason of unhandled.splice(0))
      faults.push(`${screen.name} run ${run} after leaving: ${String(reason)}`);
  }
  return faults;
}

// The seed is in the title so that a failing run shows it. All screens draw from the one generator
// in turn, so running a single screen with the same seed gives it other draws than it had in the
// full run.
describe(`client fuzz (seed ${rng.seed})`, () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))(
    '%s survives garbage replies and tells the player about failures',
    async (_name, screen) => {
      // Comparing the whole list makes a failure print the faults of all runs together instead of
      // stopping at the first.
      expect(await fuzzScreen(screen)).toEqual([]);
    },
    30_000,
  );
});
