/*
 * Exercises GameDetailsCtrl against fake platform, ad, UI and API parts, from loading a game to
 * accepting, photographing, choosing a card, resigning and chatting. open builds the controller
 * over a canned reply for games/7, and entered also runs enter and lets the pending work settle,
 * so most cases start from a loaded screen. A case then calls the controller or a recorded popup,
 * sheet or modal, and reads the result from the controller's state and the fakes' logs. Fake
 * timers are confined to the card suite, where the switch between two modals takes time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, testApp } from '../../../test/fakes';
import type { TestApp } from '../../../test/fakes';
import { StubFriends, errors } from '../../../test/roundFriends';
import type { DetailsPlayer } from './GameDetailsCtrl';
import { GameDetailsCtrl, gameDetailsDeps } from './GameDetailsCtrl';
import { NOT_A_PICTURE } from './photoSubmission';
import { ApiFailure } from '../../shell/api';
import { LIMIT_TEXT } from '../../shell/errorService';

/**
 * The player's own entry has a null id, unlike the others, which carry numbers. Cases spread this
 * and change the one field they are about.
 */
const ME = { id: null, name: 'me', judge: false, accepted: true, played: false, points: 1 };

/**
 * A points game to 5 with a card, unless extra says otherwise. It is spread last and therefore
 * wins: { cue: null, points: 1 } gives a timed game without a card.
 */
function game(players: Partial<DetailsPlayer>[], extra: Record<string, unknown> = {}) {
  return { players, cue: 'Something blue', points: 5, ...extra };
}

/**
 * Builds the controller without entering it. setup runs after the game's reply is registered and
 * before the controller exists, so replies and friends are in place for anything the constructor
 * reads.
 */
function open(
  record: unknown,
  params: { submitAllowed?: string; newChat?: string } = {},
  setup: (app: TestApp, friends: StubFriends) => void = () => undefined,
) {
  const app = testApp();
  const friends = new StubFriends();
  app.fakeApi.on('GET', 'games/7', { status: 200, body: record });
  setup(app, friends);
  // The stub comes after the spread, so it replaces the friends service taken from the app.
  const ctrl = new GameDetailsCtrl(
    { ...gameDetailsDeps(app), friends, objectStoreDomain: 'localhost:9000' },
    { id: '7', submitAllowed: params.submitAllowed ?? 'true', newChat: params.newChat ?? 'false' },
  );
  return { app, friends, ctrl };
}

/**
 * The flush lets promises that enter started but did not wait for come to an end, so a case sees a
 * settled screen.
 */
async function entered(...args: Parameters<typeof open>) {
  const opened = open(...args);
  await opened.ctrl.enter();
  await flush();
  return opened;
}

describe('game details: the invitation', () => {
  // An entry that has not accepted is what turns the game block into an invitation.
  const INVITED = { ...ME, accepted: false };
  const CREATOR = { id: 4, name: 'bob4', judge: true, points: 0 };
  // One point means a timed game, and its 120 minutes are told as "2 hours"; with 5 points the 240
  // minutes go unmentioned. The creator is found by 4 as well as by "4". In the last row an object
  // as id and a word as duration must fall back to wording without a name or a time, not to an
  // error.
  it.each([
    [
      'a points game with its card, from a friend',
      game([CREATOR, INVITED], { creator_id: 4, duration_min: 240 }),
      {
        from: 'Bobby invited you to play',
        card: 'Something blue',
        rules: 'Zelvo: rounds until a player has 5 points',
      },
    ],
    [
      'a timed game whose judge picks the card',
      game([CREATOR, INVITED], { cue: null, points: 1, creator_id: '4', duration_min: 120 }),
      {
        from: 'Bobby invited you to play',
        card: 'The judge picks the Zelvo Card',
        rules: 'DashZelvo: one round of 2 hours, the winner takes all',
      },
    ],
    [
      'a record without the creator or the time, or with ones the app cannot read',
      game([CREATOR, INVITED], { cue: '', points: 1, creator_id: { x: 1 }, duration_min: 'soon' }),
      {
        from: 'You are invited to play',
        card: 'The judge picks the Zelvo Card',
        rules: 'DashZelvo: one round, the winner takes all',
      },
    ],
  ])('says what the player is asked to join: %s', async (_c, record, shown) => {
    // The friend is registered under the text "4" while the entry's id is the number 4, so the
    // lookup must not depend on the type.
    const { ctrl } = await entered(record, {}, (_app, f) => f.friends.set('4', 'Bobby'));
    expect(ctrl.showInvitation).toBe(true);
    expect(ctrl.invitation).toEqual(shown);
  });
});

describe('game details: entering', () => {
  it('loads the game, renames friends and the player, and finds the own entry', async () => {
    const { ctrl, app } = await entered(
      game([{ id: 4, name: 'bob4', judge: true, points: 0 }, ME]),
      {},
      (_app, f) => f.friends.set('4', 'Bobby'),
    );
    expect(ctrl.me?.name).toBe('You');
    // The record lists bob4 first, but the player has 1 point against 0, so the order turns round.
    // The friend's name replaces the user name, and the player becomes "You".
    expect(ctrl.players.map((p) => p.name)).toEqual(['You', 'Bobby']);
    expect(app.loading.visible).toBe(false);
    // The player is not the judge in this game; the card suite below expects true for one who is.
    expect(ctrl.showSubmit).toBe(false);
  });

  it('reports a failed load and returns home', async () => {
    // Built by hand because open registers a successful reply for the same route. The parameters
    // also leave out submitAllowed and newChat here.
    const app = testApp();
    app.fakeApi.on('GET', 'games/7', { status: 500, body: { error: 'x' } });
    const ctrl = new GameDetailsCtrl(
      {
        ...gameDetailsDeps(app),
        friends: new StubFriends(),
        objectStoreDomain: 'localhost:9000',
      },
      { id: '7' },
    );
    await ctrl.enter();
    expect(errors(app)).toEqual(['Failed to lod game details<br/>You will be returned to the home screen']);
    // The failed load must leave no way back to the broken screen, hence the navigation as root.
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'home', params: {}, root: true });
    expect(app.loading.visible).toBe(false);
  });

  // Any spelling of "false" makes the judge pending, while an empty text counts as allowed, just
  // like "true".
  it.each([
    { flag: 'true', pending: false },
    { flag: 'false', pending: true },
    { flag: 'FALSE', pending: true },
    { flag: 'False', pending: true },
    { flag: '', pending: false },
  ])('submitAllowed "$flag" gives judge_pending $pending', ({ flag, pending }) => {
    // Read without entering, so the value has to come from the route's parameters and not from the
    // loaded game.
    expect(open(game([ME]), { submitAllowed: flag }).ctrl.judge_pending).toBe(pending);
  });
});

describe('game details: the photo frame', () => {
  // A chosen photo comes before a submitted one, and that before the missing permission; the
  // placeholder is what remains. The sheet follows a different rule: it opens when the player has
  // not played and may submit. That is why the second row shows the chosen photo and still opens
  // nothing.
  it.each([
    { chosen: true, played: false, submitAllowed: 'true', frame: 'chosen', sheet: true },
    { chosen: true, played: true, submitAllowed: 'true', frame: 'chosen', sheet: false },
    { chosen: false, played: true, submitAllowed: 'true', frame: 'submitted', sheet: false },
    { chosen: false, played: true, submitAllowed: 'FALSE', frame: 'submitted', sheet: false },
    { chosen: false, played: false, submitAllowed: 'FALSE', frame: 'none', sheet: false },
    { chosen: false, played: false, submitAllowed: 'False', frame: 'none', sheet: false },
    { chosen: false, played: false, submitAllowed: 'true', frame: 'placeholder', sheet: true },
  ])(
    'chosen $chosen, played $played, submitAllowed "$submitAllowed": $frame, sheet $sheet',
    async ({ chosen, played, submitAllowed, frame, sheet }) => {
      const { ctrl, app } = await entered(
        game([
          { ...ME, played, photo_url: 'http://x/p.jpg' },
          { id: 2, name: 'j', judge: true },
        ]),
        { submitAllowed },
      );
      // Set directly, without a camera request, as the case is about the frame alone.
      if (chosen) ctrl.mypicture = 'blob:photo';
      expect(ctrl.showFrame).toBe(true);
      expect(ctrl.frameCase).toBe(frame);
      ctrl.tapFrame();
      expect(app.fakeUi.sheets.length).toBe(sheet ? 1 : 0);
    },
  );

  // Two separate games, so each reason for hiding the frame is proved by itself: the player
  // judges, or there is no card to photograph.
  it('shows no frame to the judge, nor before the round has a card', async () => {
    const judge = await entered(game([{ ...ME, judge: true }]));
    expect(judge.ctrl.showFrame).toBe(false);
    const noCard = await entered(game([ME, { id: 2, name: 'j', judge: true }], { cue: null }));
    expect(noCard.ctrl.showFrame).toBe(false);
  });

  it('offers "Change Photo" after playing and "Submit" once a photo is chosen', async () => {
    const { ctrl } = await entered(
      game([
        { ...ME, played: true },
        { id: 2, name: 'j', judge: true },
      ]),
    );
    // The two buttons exclude each other: choosing a new photo swaps one for the other, as the
    // second check shows.
    expect([ctrl.showChangePhoto, ctrl.showSubmitButton]).toEqual([true, false]);
    ctrl.mypicture = 'blob:new';
    expect([ctrl.showChangePhoto, ctrl.showSubmitButton]).toEqual([false, true]);
  });

  it('the action sheet takes a photo or picks one, and cancelling keeps the earlier choice', async () => {
    const { ctrl, app } = await entered(game([ME, { id: 2, name: 'j', judge: true }]));
    const camera = app.fakePlatform.camera;
    // Outcomes are queued and used up one per request: the first request gets a picture, the
    // second is cancelled.
    camera.next.push({ address: 'file:///a.jpg', viewUrl: 'view-a' }, 'cancel');
    await ctrl.showActionSheet();
    const sheet = app.fakeUi.sheets[0]!;
    expect(sheet.buttons.map((b) => [b.text, b.icon, b.role])).toEqual([
      ['Take Photo', 'camera', undefined],
      ['Select Photo', 'images', undefined],
      ['Cancel', undefined, 'cancel'],
    ]);
    // The handler is called as a tap would call it and gives nothing to wait for, so a flush has
    // to follow before the state is read.
    sheet.buttons[0]!.handler?.();
    await flush();
    expect([ctrl.mypicture, ctrl.picturePreview, ctrl.pictureSource]).toEqual([
      'file:///a.jpg',
      'view-a',
      'Camera',
    ]);
    sheet.buttons[1]!.handler?.();
    await flush();
    // The second request went to the library, yet the source still says "Camera": a cancelled pick
    // must not change half of the choice.
    expect([ctrl.mypicture, ctrl.pictureSource]).toEqual(['file:///a.jpg', 'Camera']);
    // The cancelled request is listed too. Both ask for the same small, upright JPEG and differ
    // just in the source.
    expect(camera.requests).toEqual([
      {
        source: 'camera',
        quality: 35,
        targetWidth: 400,
        targetHeight: 400,
        encoding: 'jpeg',
        correctOrientation: true,
      },
      {
        source: 'library',
        quality: 35,
        targetWidth: 400,
        targetHeight: 400,
        encoding: 'jpeg',
        correctOrientation: true,
      },
    ]);
    // A pick that succeeds does change the source, which shows that the check after the cancelled
    // one was not passing by accident.
    camera.next.push({ address: 'file:///b.jpg', viewUrl: 'view-b' });
    await ctrl.galleryPicture();
    expect(ctrl.pictureSource).toBe('Library');
  });

  it('a file that is no picture is said under the frame, keeps the earlier choice, and a good one clears it', async () => {
    const { ctrl, app } = await entered(game([ME, { id: 2, name: 'j', judge: true }]));
    const camera = app.fakePlatform.camera;
    // Three outcomes in a row: a good picture, a file that is none, and a cancelled chooser. After
    // the second the address must still be a.jpg, with the notice beside it.
    camera.next.push({ address: 'file:///a.jpg', viewUrl: 'view-a' }, 'not-a-picture', 'cancel');
    await ctrl.galleryPicture();
    await ctrl.galleryPicture();
    expect([ctrl.mypicture, ctrl.pictureNotice]).toEqual(['file:///a.jpg', NOT_A_PICTURE]);
    // Cancelling the chooser says nothing new and takes nothing back.
    await ctrl.galleryPicture();
    expect(ctrl.pictureNotice).toBe(NOT_A_PICTURE);
    // The notice is about the last bad file, so the next good picture has to clear it, here taken
    // by the camera and not from the gallery.
    camera.next.push({ address: 'file:///b.jpg', viewUrl: 'view-b' });
    await ctrl.takePicture();
    expect([ctrl.mypicture, ctrl.pictureNotice]).toEqual(['file:///b.jpg', '']);
  });
});

describe('game details: players', () => {
  // The points 4, 3, 2, 2, 0 give the order. The player and "received" tie at 2 and keep the order
  // they had in the record.
  it('orders by points, marks strangers, never the own entry, and shows the tip', async () => {
    const { ctrl, friends } = await entered(
      game([
        { id: 1, name: 'friend', points: 0 },
        { ...ME, points: 2 },
        { id: 2, name: 'sent', points: 3 },
        { id: 3, name: 'received', points: 2 },
        { id: 4, name: 'stranger', points: 4 },
      ]),
      {},
      (_app, f) => {
        // One entry for each relation that is not a stranger: a friend, a player the user has
        // asked, and one who has asked the user. Only id 4 is left without any.
        f.friends.set('1', 'Friend One');
        f.pending.add('2');
        f.waiting.add('3');
      },
    );
    expect(ctrl.players.map((p) => [p.name, p.stranger])).toEqual([
      ['stranger', true],
      ['sent', false],
      ['You', false],
      ['received', false],
      ['Friend One', false],
    ]);
    // The first player's own points over the points needed to win.
    expect(ctrl.pointsText(ctrl.players[0]!)).toBe('4 / 5');
    // A single stranger among five players is enough for the tip, and it is shown once.
    expect(friends.tips).toBe(1);
  });

  it('shows no tip when nobody is a stranger', async () => {
    const { friends } = await entered(game([ME]));
    expect(friends.tips).toBe(0);
  });

  it('sends a friend request on "Ok" only, then refreshes and drops the plus mark', async () => {
    const { ctrl, app, friends } = await entered(game([ME, { id: 9, name: 'zed' }]));
    const zed = ctrl.players.find((p) => p.id === 9)!;
    expect(zed.stranger).toBe(true);

    // Not awaited, because the call waits for the popup's answer, and that is given further down;
    // awaiting it here would hang the test.
    void ctrl.addFriend(zed);
    await flush();
    const popup = app.fakeUi.open[0]!;
    expect([popup.title, popup.message, popup.buttons]).toEqual([
      'Friend Request Sent!',
      'You have just requested to add zed as a Glimzelvo friend.  Click cancel to revoke the request.',
      ['Cancel', 'Ok'],
    ]);
    await popup.tap('Cancel');
    await flush();
    // "Cancel" is tested first on the same player, so the request found later can come from "Ok"
    // alone.
    expect(friends.added).toEqual([]);

    // The player becomes pending during the refresh. The mark therefore drops because the
    // controller looks again after updating, not because of the tap itself.
    friends.afterUpdate = () => friends.pending.add('9');
    void ctrl.addFriend(zed);
    await flush();
    await app.fakeUi.open[0]!.tap('Ok');
    await flush();
    expect(friends.added).toEqual([{ id: 9, source: 'game' }]);
    expect(friends.updates).toBe(1);
    expect(zed.stranger).toBe(false);
  });

  // Tests the subscription, not a request: the friends change elsewhere and the screen must follow
  // without loading the game again.
  it('a friend accepted or requested elsewhere drops the plus mark and takes the friend’s name at once; leaving ends it', async () => {
    const { ctrl, friends } = await entered(game([ME, { id: 9, name: 'zed' }, { id: 8, name: 'yan' }]));
    // The entries are picked before the change and checked after it, so they have to be updated in
    // place rather than replaced.
    const [zed, yan] = [9, 8].map((id) => ctrl.players.find((p) => p.id === id)!);
    expect([zed!.stranger, yan!.stranger]).toEqual([true, true]);
    friends.friends.set('9', 'Zed from work');
    friends.pending.add('8');
    // A new friend gives zed a new name as well as dropping the mark. A sent request drops yan's
    // mark and leaves the name.
    friends.changed();
    expect([zed!.name, zed!.stranger, yan!.name, yan!.stranger]).toEqual([
      'Zed from work',
      false,
      'yan',
      false,
    ]);
    ctrl.dispose();
    // A listener left behind would keep a closed screen reacting to later changes.
    expect(friends.listeners.size).toBe(0);
  });

  // An unknown player is passed over in silence, but the hourly limit is told, as waiting helps
  // there. Neither case refreshes the friends, so the mark stays and the player can try again.
  it.each([
    ['shows nothing', new ApiFailure({ error: 'unknown_user' }, 404), []],
    ['past the hourly limit says to try later', new ApiFailure({ error: 'rate_limited' }, 429), [LIMIT_TEXT]],
  ])('a failed friend request %s and keeps the plus mark', async (_case, failure, told) => {
    const { ctrl, app, friends } = await entered(game([ME, { id: 9, name: 'zed' }]));
    friends.failAdd = failure;
    const zed = ctrl.players.find((p) => p.id === 9)!;
    void ctrl.addFriend(zed);
    await flush();
    await app.fakeUi.open[0]!.tap('Ok');
    await flush();
    expect(friends.updates).toBe(0);
    expect(zed.stranger).toBe(true);
    // Reads the popups still open: the question has been answered by now, so what remains is the
    // error, if any.
    expect(app.fakeUi.open.map((p) => p.message)).toEqual(told);
  });

  // One point means a timed game and 5 a points game; the chat needs a points game and an accepted
  // invitation. The last check shows that the invitation and the game block are never up together.
  it('a timed game has no points column and no chat; a points game shows the chat to who has accepted', async () => {
    const timed = await entered(game([ME], { points: 1 }));
    expect([timed.ctrl.isPointsGame, timed.ctrl.showChat]).toEqual([false, false]);
    const points = await entered(game([ME]));
    expect(points.ctrl.showChat).toBe(true);
    const invited = await entered(game([{ ...ME, accepted: false }]));
    expect([invited.ctrl.showChat, invited.ctrl.showInvitation, invited.ctrl.showGame]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('game details: choosing the card', () => {
  // The switch from the card list to the custom card is checked to the millisecond, which real
  // timers would not allow.
  beforeEach(() => vi.useFakeTimers());
  // Real timers have to come back, or the suites below would wait on a clock that nobody advances.
  afterEach(() => vi.useRealTimers());

  // A judge without a card, the state in which the list opens unasked.
  const judgeGame = game(
    [
      { ...ME, judge: true },
      { id: 2, name: 'p' },
    ],
    { cue: null },
  );
  const cueList = (app: TestApp) => app.fakeUi.modals.filter((m) => m.template === 'cueSelection');

  it('opens the card list by itself for a judge without card; a chosen card enables the start', async () => {
    const { ctrl, app } = await entered(judgeGame, {}, (a) =>
      a.fakeApi.on('GET', 'games/7/cues', { status: 200, body: [{ id: 11, text: 'A dog', deck: 2 }] }),
    );
    // Advancing by 0 ms runs the timers already due and the promises behind them, which the
    // opening of the list may need.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.showSubmit).toBe(true);
    expect(cueList(app)).toHaveLength(1);
    const props = app.fakeUi.lastModal('cueSelection').props;
    expect([props.cues, props.customCueAllowed]).toEqual([[{ id: 11, text: 'A dog', deck: 2 }], true]);

    // Cancelling closes the list without choosing, and the start that follows must then send
    // nothing.
    props.cancel();
    expect([ctrl.hasCard, app.fakeUi.lastModal('cueSelection').closed]).toEqual([false, true]);
    await ctrl.nextRound();
    expect(app.fakeApi.calls('POST', 'games/7/cue')).toEqual([]);

    // Opens the list again after it was cancelled; from here a card is taken, and its text becomes
    // the game's cue before the server has heard of it.
    ctrl.reselectCue();
    const dog = { id: 11, text: 'A dog', deck: 2 };
    app.fakeUi.lastModal('cueSelection').props.selectCue(dog);
    expect([ctrl.details?.cue, ctrl.hasCard, app.fakeUi.lastModal('cueSelection').closed]).toEqual([
      'A dog',
      true,
      true,
    ]);
    expect(ctrl.showSubmit).toBe(true);
  });

  it('reports a failed card list; the row still opens the list', async () => {
    const { ctrl, app } = await entered(judgeGame, {}, (a) =>
      a.fakeApi.on('GET', 'games/7/cues', { status: 500, body: {} }),
    );
    // The list was to open by itself but its cards did not arrive, so one error shows and no list.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors(app)).toEqual(['Failed to get Zelvo Card list, try again']);
    expect(cueList(app)).toHaveLength(0);
    // Asked for by hand the list opens even without cards, so the judge can still get to the
    // custom card.
    ctrl.reselectCue();
    expect(app.fakeUi.lastModal('cueSelection').props.cues).toEqual([]);
  });

  it('the custom card: 500 ms switches, 66 characters, no empty card, Cancel brings the list back', async () => {
    const { ctrl, app } = await entered(judgeGame, {}, (a) =>
      a.fakeApi.on('GET', 'games/7/cues', { status: 200, body: [] }),
    );
    await vi.advanceTimersByTimeAsync(0);
    app.fakeUi.lastModal('cueSelection').props.enterCustom();
    // Nothing after 499 ms and the modal after one more puts the switch at exactly 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(app.fakeUi.modals.some((m) => m.template === 'customCue')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const custom = app.fakeUi.lastModal('customCue');
    const props = custom.props;
    // The limit is 66 characters: 67 are cut to 66, at 66 there are 0 remaining, and an empty text
    // has all 66 left.
    expect(props.limit('x'.repeat(67))).toBe('x'.repeat(66));
    expect(props.remaining('x'.repeat(66))).toBe('0 character(s) remaining');
    expect(props.remaining('')).toBe('66 character(s) remaining');
    // Blanks count as empty. A refused card returns false, leaves the modal open and sets no card.
    for (const typed of ['', '   ']) {
      expect(props.save(typed)).toBe(false);
      expect([custom.closed, ctrl.hasCard]).toEqual([false, false]);
    }

    props.cancel();
    expect(custom.closed).toBe(true);
    // The way back takes the same 500 ms, after which the latest list is the one to ask from.
    await vi.advanceTimersByTimeAsync(500);
    app.fakeUi.lastModal('cueSelection').props.enterCustom();
    await vi.advanceTimersByTimeAsync(500);
    // The blanks round the text are cut off before saving. A custom card has no id, so the object
    // holds the text alone.
    expect(app.fakeUi.lastModal('customCue').props.save(' My card  ')).toBe(true);
    expect([ctrl.details?.cue, ctrl.cue]).toEqual(['My card', { text: 'My card' }]);

    app.fakeApi.on('POST', 'games/7/cue', { status: 200, body: {} });
    await ctrl.nextRound();
    // The server gets just the text, without an id field, which tells a custom card from a listed
    // one.
    expect(app.fakeApi.calls('POST', 'games/7/cue')[0]!.json).toEqual({ text: 'My card' });
  });
});

describe('game details: actions', () => {
  type Action = 'nextRound' | 'resign';
  // Gives the judge a card by the controller's own method, since nextRound sends nothing without
  // one.
  const judgeWithCard = (c: GameDetailsCtrl) => c.selectCue({ id: 3, text: 'Red' });

  // A failed ad must not keep the player from going home, whereas a failed reply keeps them on the
  // screen, with an error and no ad. Both actions follow the same rule, so each has the same three
  // rows.
  it.each([
    { action: 'nextRound' as Action, ad: 'ok', reply: 200, shown: true, home: true, error: undefined },
    { action: 'nextRound' as Action, ad: 'fail', reply: 200, shown: false, home: true, error: undefined },
    {
      action: 'nextRound' as Action,
      ad: 'ok',
      reply: 500,
      shown: false,
      home: false,
      error: 'Failed to set Zelvo Card, try again',
    },
    { action: 'resign' as Action, ad: 'ok', reply: 200, shown: true, home: true, error: undefined },
    { action: 'resign' as Action, ad: 'fail', reply: 200, shown: false, home: true, error: undefined },
    {
      action: 'resign' as Action,
      ad: 'ok',
      reply: 500,
      shown: false,
      home: false,
      error: 'Failed to accept game, try again',
    },
  ])('$action with ad $ad and reply $reply', async ({ action, ad, reply, shown, home, error }) => {
    const { ctrl, app } = await entered(
      game(
        [
          { ...ME, judge: action === 'nextRound' },
          { id: 2, name: 'p' },
        ],
        { cue: null },
      ),
      {},
      (a) => {
        // Both action routes get the same status, so one table serves both; the case calls just
        // one of them. The card list is needed because a judge without a card loads it on
        // entering.
        a.fakeApi.on('GET', 'games/7/cues', { status: 200, body: [] });
        a.fakeApi.on('POST', 'games/7/cue', { status: reply, body: {} });
        a.fakeApi.on('POST', 'games/7/status', { status: reply, body: {} });
      },
    );
    app.fakeAds.result = ad as 'ok' | 'fail';
    // The ad is not there at once, so the action has to wait for it before the log below can be
    // complete.
    app.fakeAds.delayMs = 5;
    if (action === 'nextRound') judgeWithCard(ctrl);
    // Counted as a difference, so a navigation made while entering would not be taken for the
    // action's.
    const navigationsBefore = app.fakeUi.navigations.length;
    await ctrl[action]();
    // The ad is fetched in every row, also when the server refuses; the reply decides whether it
    // is shown.
    expect(app.fakeAds.log).toEqual([
      'fetch Player Generated Event',
      ...(shown ? ['show Player Generated Event'] : []),
    ]);
    expect(app.fakeUi.navigations.length - navigationsBefore).toBe(home ? 1 : 0);
    if (home) expect(app.fakeUi.lastNavigation).toEqual({ state: 'home', params: {}, root: true });
    expect(errors(app)).toEqual(error ? [error] : []);
    expect(app.loading.visible).toBe(false);
    const path = action === 'nextRound' ? 'games/7/cue' : 'games/7/status';
    // The value of active is the text "false", not a boolean, and a card chosen from the list goes
    // out with its id.
    expect(app.fakeApi.calls('POST', path)[0]!.json).toEqual(
      action === 'nextRound' ? { id: 3, text: 'Red' } : { active: 'false' },
    );
    // After a refusal the card stays chosen, so the judge can start again without picking it anew.
    if (action === 'nextRound' && !home) expect(ctrl.cue).toEqual({ id: 3, text: 'Red' });
  });

  it('"Decline" sends at once; "Resign" asks and "No" sends nothing', async () => {
    const { ctrl, app } = await entered(game([ME]), {}, (a) =>
      a.fakeApi.on('POST', 'games/7/status', { status: 200, body: {} }),
    );
    // Not awaited, for the call waits for the answer to the question.
    void ctrl.confirmResign();
    await flush();
    const popup = app.fakeUi.open[0]!;
    expect([popup.title, popup.message, popup.buttons]).toEqual([
      'Confirm Resignation',
      'Are you sure that you want to leave this game?',
      ['No', 'Yes'],
    ]);
    await popup.tap('No');
    await flush();
    // "No" must send nothing; checking here, before the second round, keeps the request after
    // "Yes" from hiding a mistake.
    expect(app.fakeApi.calls('POST', 'games/7/status')).toEqual([]);
    void ctrl.confirmResign();
    await flush();
    await app.fakeUi.open[0]!.tap('Yes');
    await flush(30);
    expect(app.fakeApi.calls('POST', 'games/7/status').map((r) => r.json)).toEqual([{ active: 'false' }]);
  });

  it('accepting shows the game block without a new load; a failed accept keeps the invitation', async () => {
    // The two replies are given in turn: the first attempt fails and the second succeeds.
    const { ctrl, app } = await entered(game([{ ...ME, accepted: false }]), {}, (a) =>
      a.fakeApi.on('POST', 'games/7/status', { status: 500, body: {} }, { status: 200, body: {} }),
    );
    await ctrl.accept();
    expect(errors(app)).toEqual(['Failed to join game.</br>Please try again']);
    expect(ctrl.showInvitation).toBe(true);
    await ctrl.accept();
    expect([ctrl.showInvitation, ctrl.showGame]).toEqual([false, true]);
    // Still the one load from entering: the controller changes its own entry instead of fetching
    // the game again.
    expect(app.fakeApi.calls('GET', 'games/7')).toHaveLength(1);
    // The failed attempt was sent too, hence two equal entries.
    expect(app.fakeApi.calls('POST', 'games/7/status').map((r) => r.json)).toEqual([
      { active: 'true' },
      { active: 'true' },
    ]);
  });
});

describe('game details: chat host', () => {
  it('keeps the chat button disabled until the game is loaded and the screen has come in', async () => {
    const opened = open(game([ME]), { newChat: 'true' });
    const { ctrl, app } = opened;
    // Kept as a promise so that viewEntered comes before the load has ended; the button has to
    // wait for both.
    const loading = ctrl.enter();
    // Ionic's page transition and the load can end in either order.
    ctrl.viewEntered();
    expect(ctrl.chatReady).toBe(false);
    // A tap on a chat that is not ready is dropped, not remembered: no modal opens by itself once
    // the load ends.
    ctrl.openChat();
    expect(app.fakeUi.modals).toEqual([]);
    await loading;
    expect(ctrl.chatReady).toBe(true);
    ctrl.openChat();
    expect(app.fakeUi.modals.map((m) => m.template)).toEqual(['chat']);
  });

  it('opens the chat once, passes the game and clears the mark', async () => {
    const { ctrl, app } = await entered(game([ME]), { newChat: 'true' });
    ctrl.viewEntered();
    expect(ctrl.new_chat).toBe(true);
    // The second call finds the chat open and adds no other modal.
    ctrl.openChat();
    ctrl.openChat();
    expect(app.fakeUi.modals).toHaveLength(1);
    const chat = app.fakeUi.lastModal('chat');
    expect(chat.props.gameId).toBe('7');
    // Closed with false the mark for new messages stays, so leaving the chat is not the same as
    // having read it.
    chat.props.host.closeChatModal(false);
    expect([chat.closed, ctrl.new_chat]).toEqual([true, true]);

    ctrl.openChat();
    const again = app.fakeUi.lastModal('chat');
    expect(app.fakeUi.modals).toHaveLength(2);
    // Reading clears the mark while the chat stays open. The route's text follows as "false", in
    // step with the flag.
    again.props.host.chatRead();
    expect([ctrl.new_chat, ctrl.newChat, again.closed]).toEqual([false, 'false', false]);
    ctrl.closeChatModal(true);
    expect(again.closed).toBe(true);
  });
});

describe('game details: what the ad is about', () => {
  // The ad is told the kind of game when a round starts, timed for 1 point and points for 5.
  // Leaving a game gives no mode, whatever the game was.
  it.each([
    ['starting the round of a timed game', 'nextRound', 1, 'timed'],
    ['starting the round of a points game', 'nextRound', 5, 'points'],
    ['declining a timed game', 'resign', 1, undefined],
    ['resigning from a points game', 'resign', 5, undefined],
  ] as const)('%s', async (_case, action, points, mode) => {
    const { ctrl, app } = await entered(
      game(
        [
          { ...ME, judge: action === 'nextRound' },
          { id: 2, name: 'p' },
        ],
        { cue: null, points },
      ),
      {},
      (a) => {
        a.fakeApi.on('GET', 'games/7/cues', { status: 200, body: [] });
        a.fakeApi.on('POST', 'games/7/cue', { status: 200, body: {} });
        a.fakeApi.on('POST', 'games/7/status', { status: 200, body: {} });
      },
    );
    if (action === 'nextRound') ctrl.selectCue({ id: 3, text: 'Red' });
    await ctrl[action]();
    // Exactly one entry, so the action asked for one ad; undefined is still listed and means an ad
    // without a mode.
    expect(app.fakeAds.modes).toEqual([mode]);
  });

  // The same split by points as above, now for the player who submits a photo.
  it.each([
    [1, 'timed'],
    [5, 'points'],
  ] as const)(
    'a photo submitted in a game to %i asks for an ad about the %s mode, and is felt',
    async (points, mode) => {
      const { ctrl, app } = await entered(
        game([ME, { id: 2, name: 'j', judge: true }], { points }),
        {},
        (a) => {
          a.fakeApi.on('GET', 'user/game/7', { status: 200, body: { game_id: 7 } });
          a.fakeApi.on('GET', 'games/7/submit', {
            status: 200,
            body: { name: 'k.jpg', key: 'K', policy: 'P', signature: 'S', bucket: 'zelvo-photos' },
          });
          a.fakeApi.on('POST', 'games/7/confirm', { status: 200, body: {} });
        },
      );
      // The address and source are set by hand, so the upload starts from a chosen photo without a
      // camera request.
      ctrl.mypicture = 'blob:chosen';
      ctrl.pictureSource = 'Camera';
      await ctrl.uploadPhoto();
      expect(app.fakeAds.modes).toEqual([mode]);
      // One vibration for one submitted photo; a second would show up as another entry.
      expect(app.fakePlatform.haptics.felt).toEqual(['photoSubmitted']);
    },
  );
});
