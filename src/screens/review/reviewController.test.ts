/*
 * Exercises the review screen's controller against an in-memory app: ordering photos and scores,
 * choosing the caption, voting, reporting, sharing, rematch and leaving. Most cases build a
 * controller from route flags, hand a decoded reply straight to its prepare step and then read its
 * public state or what the fakes recorded. The cases about loading go through enter instead, which
 * adds the request and the friends subscription. Actions that wait on a dialog or a request are
 * started without awaiting them, and a flush lets the pending promises settle before the checks.
 * Each controller gets its own app and friends stub, so nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { flush, testApp } from '../../../test/fakes';
import type { TestApp } from '../../../test/fakes';
import { StubFriends, errors } from '../../../test/roundFriends';
import type { ReviewRecord } from './reviewController';
import { reviewController, reviewDeps, shareText } from './reviewController';
import { decodeReview } from '../../game/decode';

/**
 * Route parameters arrive as text, so the flags are strings here too and the controller's own
 * parsing is exercised.
 */
type Flags = { judge_pending?: string; review?: string; completed?: string; newChat?: string };

/**
 * With no flags given this is a round's result: review is set, while judge_pending and completed
 * are not. Voting cases must therefore pass judge_pending 'true' and review 'false' themselves.
 */
function make(flags: Flags = {}, setup: (app: TestApp, friends: StubFriends) => void = () => undefined) {
  const app = testApp();
  const friends = new StubFriends();
  // Friends are seeded before any reply is prepared, because prepare reads names and stranger
  // marks from them at that moment and does not look up the names again later.
  setup(app, friends);
  // The friends stub and the download page come after the spread so that they replace what
  // reviewDeps took from the app.
  const ctrl = new reviewController(
    { ...reviewDeps(app), friends, downloadPage: 'http://127.0.0.1:9/download' },
    {
      id: '7',
      judge_pending: flags.judge_pending ?? 'false',
      review: flags.review ?? 'true',
      completed: flags.completed ?? 'false',
      newChat: flags.newChat ?? 'false',
    },
  );
  return { app, friends, ctrl };
}

/**
 * A null id stands for the player, as in the scores. The extra fields come last, so a case can
 * override the winner mark or comment, or add a field of its own.
 */
const photo = (id: number | null, extra: Record<string, unknown> = {}) => ({
  url: `http://store/p${id}.jpg`,
  user: { id, name: `user${id}` },
  winner: false,
  comment: '',
  ...extra,
});
const score = (id: number | null, points: number, name = `user${id}`) => ({ id, name, points });

/** The reply as the service sends it, decoded as the screen receives it. */
function record(overrides: Record<string, unknown> = {}): ReviewRecord {
  // The default round has four scores and two photos, so one player besides the judge sent none: 4
  // - 1 - 2 = 1. An override replaces a whole key such as photos or scores; it is not merged into
  // the default list.
  return decodeReview({
    photos: [photo(2), photo(3)],
    scores: [score(1, 0), score(null, 1, 'me'), score(2, 2), score(3, 0)],
    judge: { id: 1 },
    cue: 'Something red',
    next_judge: false,
    points: 5,
    ...overrides,
  })!;
}

describe('review: preparing the reply', () => {
  it('puts winning photos first and keeps the last non-blank comment of the winners', () => {
    const { ctrl } = make();
    ctrl.prepare(
      record({
        photos: [
          photo(2),
          photo(3, { winner: true, comment: 'Nice one' }),
          photo(4),
          photo(5, { winner: true, comment: '   ' }),
        ],
      }),
    );
    // Winners 3 and 5 move to the front and keep their order from the reply, and so do 2 and 4
    // behind them. Photo 5 is the later winner, but its blank comment does not overwrite the one
    // from photo 3.
    expect(ctrl.reviewData.map((p) => p.user?.id)).toEqual([3, 5, 2, 4]);
    expect(ctrl.judgeComments).toBe('Nice one');
  });

  it("shows no comment when the winner's comment is only blanks", () => {
    const { ctrl } = make();
    ctrl.prepare(record({ photos: [photo(2, { winner: true, comment: '  \t' })] }));
    expect(ctrl.judgeComments).toBeUndefined();
  });

  it('adjusts the scores: friends renamed, own entry "You", judge and winner flags, strangers', () => {
    const { ctrl, friends } = make({}, (_a, f) => {
      f.friends.set('2', 'Bobby');
      f.pending.add('3');
    });
    ctrl.prepare(record({ photos: [photo(2, { winner: true }), photo(3)] }));
    // Player 1 is neither a friend nor pending and stays a stranger. Player 3 is no friend yet,
    // but the pending request is enough to clear the mark. The rows keep the order of the reply;
    // ranking works on a copy.
    expect(ctrl.scores.map((s) => [s.name, s.judge, s.winner, s.stranger])).toEqual([
      ['user1', true, false, true],
      ['You', false, false, false],
      ['Bobby', false, true, false],
      ['user3', false, false, false],
    ]);
    expect(ctrl.rankedScores.map((s) => s.points)).toEqual([2, 1, 0, 0]);
    // One stranger among the rows is enough for the add-friend tip, and it is asked for once per
    // prepared reply, not once per stranger.
    expect(friends.tips).toBe(1);
  });

  it("a judge without id is the player's own row", () => {
    const { ctrl } = make();
    // The player's own row carries no id either, so the judge without an id matches that row and
    // no other.
    ctrl.prepare(record({ judge: {} }));
    expect(ctrl.scores.filter((s) => s.judge).map((s) => s.name)).toEqual(['You']);
  });

  // The judge sends no photo, so missing is scores - 1 - photos. With four scores and two photos
  // that is 1, and the extra slide makes three slides; with three photos nothing is missing and
  // the photos alone make three.
  it.each([
    { case: 'four players, two photos', photos: [photo(2), photo(3)], missing: 1, slides: 3 },
    { case: 'everyone played', photos: [photo(2), photo(3), photo(null)], missing: 0, slides: 3 },
    { case: 'no photos at all', photos: [], missing: 3, slides: 1 },
  ])('$case: missingPlayers $missing, $slides slides', ({ photos, missing, slides }) => {
    const { ctrl } = make({ judge_pending: 'true', review: 'false' });
    ctrl.prepare(record({ photos }));
    expect([ctrl.missingPlayers, ctrl.slideCount, ctrl.hasMissingSlide]).toEqual([
      missing,
      slides,
      missing > 0,
    ]);
    // With no photos the first slide is already the extra one, so there is no current photo to
    // select.
    expect(ctrl.selectDisabled).toBe(photos.length === 0);
  });

  it('the extra slide disables SELECT, and moving onto it leaves the viewer where it was', () => {
    const { ctrl, app } = make({ judge_pending: 'true', review: 'false' });
    ctrl.prepare(record());
    ctrl.currentImageChanged(1);
    expect([ctrl.selectDisabled, ctrl.slider.activeFull]).toEqual([false, 1]);
    // Two photos take indexes 0 and 1, so index 2 is the extra slide. The viewer holds photos
    // alone and has no such position, which is why activeFull must stay at 1.
    ctrl.currentImageChanged(2);
    expect([ctrl.currentImage, ctrl.selectDisabled, ctrl.slider.activeFull]).toEqual([2, true, 1]);

    ctrl.showImage();
    expect(app.fakeUi.modals).toHaveLength(1);
    const viewer = app.fakeUi.lastModal('image-modal');
    const props = viewer.props;
    expect([props.photos.length, props.start]).toEqual([2, 1]);
    // Swiping in the full-size viewer drives the slides underneath: changed(0) moves both the
    // current image and the active slide, so a later vote goes to the photo seen last.
    props.changed(0);
    expect([ctrl.currentImage, ctrl.slider.activeSlide]).toEqual([0, 0]);
    props.closeModal();
    expect(viewer.closed).toBe(true);
  });
});

describe('review: captions', () => {
  // A null winner is the player, which switches the wording from a name to "You"; completed adds
  // "Game". A winning photo settles the caption before any ending is considered, so there is no
  // subtext and the card stays.
  it.each([
    { case: 'own winning photo, game over', winner: null, completed: 'true', text: 'You Win Game!' },
    { case: 'other winner, game over', winner: 2, completed: 'true', text: 'user2 Wins Game!' },
    { case: 'own winning photo', winner: null, completed: 'false', text: 'You Win!' },
    { case: 'other winner', winner: 2, completed: 'false', text: 'user2 Wins!' },
  ])('$case: "$text"', ({ winner, completed, text }) => {
    const { ctrl } = make({ completed });
    ctrl.prepare(record({ photos: [photo(3), photo(winner, { winner: true })] }));
    expect(ctrl.winCaption).toEqual({ text, subtext: undefined });
    expect(ctrl.cue).toBe('Something red');
  });

  // Without a winning photo or a named ending in a completed result, the first two scores decide.
  // Equal points, 3 and 3, give a tie; with 1 against 2 the second row is on top and its name is
  // used.
  it.each([
    { case: 'a tie', scores: [score(2, 3), score(3, 3)], text: 'This game has ended in a tie.' },
    { case: 'the player leads', scores: [score(null, 4, 'me'), score(3, 2)], text: 'You Win Game!' },
    {
      case: 'the second leads',
      scores: [score(null, 1, 'me'), score(3, 2, 'carol')],
      text: 'carol Wins Game!',
    },
  ])('ended by too few players, $case', ({ scores, text }) => {
    const { ctrl } = make({ review: 'true', completed: 'true' });
    ctrl.prepare(record({ photos: [], scores }));
    expect(ctrl.winCaption).toEqual({ text, subtext: "You can't play with only two Zelvoers!" });
    // The subtext about too few players takes the card's place, so prepare clears the cue whenever
    // that subtext is set.
    expect(ctrl.cue).toBeUndefined();
  });

  // The three endings part ways in the caption: too_few compares scores and hides the card,
  // no_vote has its own sentence and keeps the card, and no_photos gets no caption at all.
  it.each([
    {
      case: 'too few players',
      end_reason: 'too_few',
      text: 'This game has ended in a tie.',
      subtext: "You can't play with only two Zelvoers!",
      cue: undefined,
    },
    {
      case: 'the judge not voting in time',
      end_reason: 'no_vote',
      text: 'The judge did not choose in time.',
      subtext: undefined,
      cue: 'Something red',
    },
    {
      case: 'no photo at all',
      end_reason: 'no_photos',
      text: undefined,
      subtext: undefined,
      cue: 'Something red',
    },
  ])('a game ended without a winner by $case says so', ({ end_reason, text, subtext, cue }) => {
    const { ctrl, app } = make({ review: 'true', completed: 'true' });
    const photos = end_reason === 'no_photos' ? [] : [photo(2), photo(3)];
    // The first two rows tie at 3 points; the player's own row comes third and plays no part in
    // the comparison.
    ctrl.prepare(record({ photos, scores: [score(2, 3), score(3, 3), score(null, 0, 'me')], end_reason }));
    expect(ctrl.winCaption).toEqual({ text, subtext });
    expect(ctrl.cue).toBe(cue);
    expect(ctrl.reviewData).toHaveLength(photos.length);
    expect(ctrl.canShare).toBe(false);
    expect(app.fakePlatform.haptics.felt).toEqual([]);
  });

  it('no winner and not ended: no caption', () => {
    const { ctrl } = make({ judge_pending: 'true', review: 'false' });
    ctrl.prepare(record());
    expect(ctrl.winCaption).toEqual({ text: undefined, subtext: undefined });
  });

  // The name is settled in steps: the photo's own name, then a friend's display name over it, and
  // the matching score row if the result is still empty. In the last case the friend's name
  // already fills the empty one, so the score's 'scorer' is never reached.
  it.each([
    { case: "the photo's name", user: { id: 2, name: 'bob' }, friend: undefined, text: 'bob Wins!' },
    {
      case: "a friend's display name",
      user: { id: 2, name: 'bob' },
      friend: 'Bobby B',
      text: 'Bobby B Wins!',
    },
    {
      case: "the score's name when the photo has none",
      user: { id: 2 },
      friend: undefined,
      text: 'scorer Wins!',
    },
    { case: "the score's display name", user: { id: 2, name: '' }, friend: 'Bobby B', text: 'Bobby B Wins!' },
  ])('winner name from $case', ({ user, friend, text }) => {
    const { ctrl } = make({}, (_a, f) => {
      if (friend) f.friends.set('2', friend);
    });
    ctrl.prepare(
      record({
        photos: [{ url: 'u', user, winner: true }],
        scores: [score(1, 0), score(2, 1, 'scorer'), score(null, 0, 'me')],
      }),
    );
    expect(ctrl.winCaption.text).toBe(text);
  });

  it('flags read false in any letter case; any other text is set', () => {
    // An empty string is kept by make, since its defaults replace only absent flags. It reaches
    // the controller as given and counts as set.
    const { ctrl } = make({ judge_pending: 'FALSE', review: '', completed: 'False', newChat: 'yes' });
    expect([ctrl.judge_pending, ctrl.review, ctrl.completed, ctrl.new_chat]).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });
});

describe('review: voting', () => {
  function judging() {
    const made = make({ judge_pending: 'true', review: 'false', newChat: 'true' });
    made.ctrl.prepare(record());
    return made;
  }
  // Takes the newest vote popup, because a popup closed earlier stays in the fake's list. The
  // template check also narrows the modal's type so that its props can be used.
  const votePopup = (app: TestApp) => {
    const modal = app.fakeUi.modals.findLast((m) => m.template === 'voteComment');
    if (modal?.template !== 'voteComment') throw new Error('no vote popup was opened');
    return { modal, props: modal.props };
  };

  it('cuts the comment to 66 characters and keeps it across openings', () => {
    const { ctrl, app } = judging();
    ctrl.addComment();
    const { modal } = votePopup(app);
    let { props } = votePopup(app);
    expect(props.remaining('')).toBe('66 character(s) remaining');
    // The limit is applied as text comes in and its result is stored on the controller: 70
    // characters become 66, leaving 0 remaining. The popup holds no copy that has to be saved on
    // cancel.
    expect(props.limit('y'.repeat(70))).toBe('y'.repeat(66));
    expect(props.remaining(ctrl.comment.text)).toBe('0 character(s) remaining');
    props.cancel();
    expect(modal.closed).toBe(true);
    expect(app.fakeApi.calls('POST', 'games/7/vote')).toEqual([]);

    // Cancelling also clears the controller's handle to the popup. Without that, the guard against
    // a second popup would turn this call into a no-op.
    ctrl.addComment();
    ({ props } = votePopup(app));
    expect(props.text).toBe('y'.repeat(66));
  });

  it('votes for the photo on the current slide, then re-opens the review as a result', async () => {
    const { ctrl, app } = judging();
    app.fakeApi.on('POST', 'games/7/vote', { status: 200, body: { is_completed: true } });
    ctrl.currentImageChanged(1);
    ctrl.addComment();
    votePopup(app).props.limit('Great shot');
    votePopup(app).props.submit();
    // Voting disables itself before its first await, so this holds straight after submit with no
    // flush. A second submit while the request is under way would return early.
    expect(ctrl.voteDisabled).toBe(true);
    await flush();
    expect(app.fakeApi.calls('POST', 'games/7/vote').map((r) => r.json)).toEqual([
      { id: 3, comment: 'Great shot' },
    ]);
    // The service's is_completed becomes the completed flag of the new screen, and newChat is
    // carried over. Replacing the entry keeps back from returning to a vote that has been cast.
    expect(app.fakeUi.lastNavigation).toEqual({
      state: 'review',
      params: { id: '7', judge_pending: 'false', review: 'true', completed: 'true', newChat: 'true' },
      root: false,
      replace: true,
    });
    expect(app.loading.visible).toBe(false);
  });

  it('a failed vote enables SELECT again and keeps the comment', async () => {
    const { ctrl, app } = judging();
    app.fakeApi.on('POST', 'games/7/vote', { status: 409, body: { error: 'closed' } });
    ctrl.addComment();
    votePopup(app).props.limit('kept');
    votePopup(app).props.submit();
    await flush();
    expect(errors(app)).toEqual(['Failed to confirm vote, try again']);
    // The failure path re-enables voting and leaves the comment text untouched, so the judge can
    // try again without typing it anew.
    expect([ctrl.voteDisabled, ctrl.selectDisabled, ctrl.comment.text]).toEqual([false, false, 'kept']);
    expect(app.fakeUi.navigations).toEqual([]);
  });

  it('SELECT does nothing on the extra slide', () => {
    const { ctrl, app } = judging();
    ctrl.currentImageChanged(2);
    ctrl.addComment();
    expect(app.fakeUi.modals).toEqual([]);
  });
});

describe('review: leaving, next card, report, friends', () => {
  // Only a result with no vote due asks for an ad; with judge_pending set, or review unset, going
  // back leads straight home. When fetching fails, showing is skipped but the player still gets
  // home, so an ad can never hold them on this screen.
  it.each([
    {
      flags: { review: 'true', judge_pending: 'false' },
      ad: 'ok',
      log: ['fetch Level Completed', 'show Level Completed'],
    },
    { flags: { review: 'true', judge_pending: 'false' }, ad: 'fail', log: ['fetch Level Completed'] },
    { flags: { review: 'true', judge_pending: 'true' }, ad: 'ok', log: [] },
    { flags: { review: 'false', judge_pending: 'true' }, ad: 'ok', log: [] },
  ])('back with $flags and ad $ad', async ({ flags, ad, log }) => {
    const { ctrl, app } = make(flags);
    app.fakeAds.result = ad as 'ok' | 'fail';
    ctrl.goBack();
    await flush();
    expect(app.fakeAds.log).toEqual(log);
    expect(app.fakeUi.navigations).toEqual([{ state: 'home', params: {}, root: true }]);
    expect(app.loading.visible).toBe(false);
  });

  it('"Select Next Card" opens the game details in the review\'s place', () => {
    const { ctrl, app } = make({ newChat: 'false' });
    ctrl.newCue();
    expect(app.fakeUi.lastNavigation).toEqual({
      state: 'gameDetails',
      params: { id: '7', submitAllowed: 'true', newChat: 'false' },
      root: false,
      replace: true,
    });
  });

  it('reports the photo exactly as listed and thanks the player', async () => {
    const { ctrl, app } = make();
    // The two replies are used in turn: the first report succeeds and the second fails.
    app.fakeApi.on('POST', 'games/7/report', { status: 200, body: {} }, { status: 500, body: {} });
    const listed = photo(3, { winner: true, comment: 'hi', extra_field: 'kept' });
    ctrl.prepare(record({ photos: [listed] }));
    // Not awaited, because reportImage waits for the player's answer to the dialog; awaiting it
    // here would block before the tap.
    void ctrl.reportImage(ctrl.reviewData[0]!);
    await flush();
    const ask = app.fakeUi.open[0]!;
    expect([ask.title, ask.message, ask.buttons]).toEqual([
      'Report Photo',
      'Would you like to report this picture as Inappropriate Material to the Glimzelvo™ support team?',
      ['No', 'Yes'],
    ]);
    await ask.tap('Yes');
    await flush();
    // The body equals the photo as listed, including extra_field, a key the controller itself
    // makes no use of. Sorting the photos and decoding the reply must therefore not strip unknown
    // keys.
    expect(app.fakeApi.calls('POST', 'games/7/report').map((r) => r.json)).toEqual([listed]);
    const thanks = app.fakeUi.open[0]!;
    expect([thanks.title, thanks.message]).toEqual([
      'Report Photo',
      'Thank you for your submission. The Glimzelvo Support Team will investigate this matter, and will Contact you within 24 hours',
    ]);
    await thanks.tap('OK');

    void ctrl.reportImage(ctrl.reviewData[0]!);
    await flush();
    await app.fakeUi.open[0]!.tap('Yes');
    await flush();
    expect(errors(app)).toEqual(['Unable to submit report, please try again']);
    expect(app.loading.visible).toBe(false);
    await app.fakeUi.open[0]!.tap('OK');

    void ctrl.reportImage(ctrl.reviewData[0]!);
    await flush();
    await app.fakeUi.open[0]!.tap('No');
    // The count stays at two, from the accepted report and the failed one; answering "No" sends
    // nothing.
    expect(app.fakeApi.calls('POST', 'games/7/report')).toHaveLength(2);
  });

  it('a failed load reports and leaves an empty screen with SELECT disabled', async () => {
    const { ctrl, app } = make({ judge_pending: 'true', review: 'false' });
    app.fakeApi.on('GET', 'games/7/review', { status: 500, body: {} });
    // The failure is reported inside enter and not thrown on, so awaiting it resolves. Nothing was
    // prepared, so the photo list is empty and SELECT has no photo to act on.
    await ctrl.enter();
    expect(errors(app)).toEqual(['Unable to retrieve photos']);
    expect([ctrl.loaded, ctrl.selectDisabled, app.loading.visible]).toEqual([false, true, false]);
  });

  it('sends a friend request to a stranger on "Ok" and refreshes the friends', async () => {
    const { ctrl, app, friends } = make();
    ctrl.prepare(record());
    // The request shows up as pending only once the friends are updated. As enter was never called
    // here, no friends listener is registered, and the mark has to be cleared by addFriend itself
    // after the refresh.
    friends.afterUpdate = () => friends.pending.add('3');
    const stranger = ctrl.scores.find((s) => s.id === 3)!;
    void ctrl.addFriend(stranger);
    await flush();
    await app.fakeUi.open[0]!.tap('Ok');
    await flush();
    expect(friends.added).toEqual([{ id: 3, source: 'game' }]);
    expect(stranger.stranger).toBe(false);
  });

  it('a friend request sent or accepted elsewhere drops the plus mark at once; leaving ends it', async () => {
    const { ctrl, app, friends } = make();
    app.fakeApi.on('GET', 'games/7/review', { status: 200, body: record() });
    await ctrl.enter();
    const stranger = ctrl.scores.find((s) => s.id === 3)!;
    expect(stranger.stranger).toBe(true);
    friends.pending.add('3');
    friends.changed();
    // The marks are changed on the existing score objects, so the row picked earlier shows the new
    // value without the reply being prepared again.
    expect(stranger.stranger).toBe(false);
    ctrl.dispose();
    // Disposing must release the friends subscription taken in enter; otherwise the friends
    // service would keep calling into a screen that has gone.
    expect(friends.listeners.size).toBe(0);
  });

  it('"Rate Us!" opens the download page', () => {
    const { ctrl, app } = make({ completed: 'true' });
    ctrl.goToAppStore();
    expect(app.fakePlatform.opened).toEqual(['http://127.0.0.1:9/download']);
  });
});

describe('review: after the result', () => {
  // The player's own win reads "I" whatever name is passed. A name of blanks is trimmed to nothing
  // and becomes "A friend", and without a card the quoted part is dropped.
  it.each([
    [
      'a friend won with a card',
      'Bobby',
      false,
      'Something red',
      'Bobby won “Something red” with this photo on Glimzelvo!',
    ],
    ['the player won', 'You', true, 'Something red', 'I won “Something red” with this photo on Glimzelvo!'],
    ['no card is known', 'Bobby', false, undefined, 'Bobby won with this photo on Glimzelvo!'],
    ['the winner has no name', ' ', false, 'Hats', 'A friend won “Hats” with this photo on Glimzelvo!'],
  ])('the share text when %s', (_case, name, own, card, text) => {
    expect(shareText(name, own, card)).toBe(text);
  });

  it('shares the winning photo with who won and the card', async () => {
    const { ctrl, app } = make({ completed: 'true' }, (_a, f) => f.friends.set('2', 'Bobby'));
    // The winner is listed second on purpose: sharing takes the first prepared photo, so this
    // relies on prepare having moved the winner to the front.
    ctrl.prepare(record({ photos: [photo(3), photo(2, { winner: true })] }));
    expect(ctrl.canShare).toBe(true);
    await ctrl.shareWinner();
    expect(app.fakePlatform.share.shared).toEqual([
      {
        title: 'Winning photo',
        text: 'Bobby won “Something red” with this photo on Glimzelvo!',
        photoUrl: 'http://store/p2.jpg',
        baseName: 'glimzelvo-winner',
      },
    ]);
  });

  it('a dismissed share sheet leaves the result as it was', async () => {
    const { ctrl, app } = make();
    ctrl.prepare(record({ photos: [photo(null, { winner: true })] }));
    app.fakePlatform.share.fail = true;
    // The sheet's rejection is swallowed, so the call resolves and neither a popup nor a
    // navigation follows.
    await expect(ctrl.shareWinner()).resolves.toBeUndefined();
    expect(app.fakePlatform.share.shared.map((s) => s.text)).toEqual([
      'I won “Something red” with this photo on Glimzelvo!',
    ]);
    expect([app.fakeUi.popups, app.fakeUi.navigations]).toEqual([[], []]);
  });

  // Each row breaks one of the three conditions for sharing: a winning photo, result mode, and a
  // share sheet on the platform.
  it.each([
    ['no winning photo', { review: 'true', completed: 'true' }, [photo(2), photo(3)], true],
    ['the vote still due', { judge_pending: 'true', review: 'false' }, [photo(2)], true],
    ['no share sheet on the platform', {}, [photo(2, { winner: true })], false],
  ])('offers no share with %s', async (_case, flags, photos, sheet) => {
    const { ctrl, app } = make(flags);
    app.fakePlatform.share.available = sheet;
    ctrl.prepare(record({ photos }));
    expect(ctrl.canShare).toBe(false);
    // Called although sharing is not offered, to show that the action checks the condition itself
    // and does not rely on the button being hidden.
    await ctrl.shareWinner();
    expect(app.fakePlatform.share.shared).toEqual([]);
  });

  // Points to win decide the mode: 1 gives type '0' with no points parameter, while 7 gives type
  // '1' and passes '7' on. The player's own row has no id to invite and is left out of the list,
  // which keeps the order of the scores.
  it.each([
    ['a timed game', 1, { type: '0', players: '1,2,3', points: undefined }],
    ['a points game to 7', 7, { type: '1', players: '1,2,3', points: '7' }],
  ])('"Rematch" after %s opens the new game filled in, in the result\'s place', (_case, points, params) => {
    const { ctrl, app } = make({ completed: 'true' });
    ctrl.prepare(record({ points, photos: [photo(2, { winner: true })] }));
    expect(ctrl.canRematch).toBe(true);
    ctrl.rematch();
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'newGame', params, root: false, replace: true });
  });

  // The first controller has its reply but the game goes on; the second is a finished game whose
  // reply was never prepared, so its scores are still empty and there would be no players to
  // invite.
  it('offers no rematch before the game is over or before the result is in', () => {
    const running = make({ completed: 'false' });
    running.ctrl.prepare(record());
    const unloaded = make({ completed: 'true' });
    for (const { ctrl, app } of [running, unloaded]) {
      expect(ctrl.canRematch).toBe(false);
      ctrl.rematch();
      expect(app.fakeUi.navigations).toEqual([]);
    }
  });

  // The feedback follows the caption, not the photo: leading 4 to 2 when too few remain counts as
  // a win with no photo at all, while a tie at 3 does not.
  it.each([
    ['the player wins a round', { completed: 'false' }, [photo(null, { winner: true })], undefined, ['win']],
    ['the player wins the game', { completed: 'true' }, [photo(null, { winner: true })], undefined, ['win']],
    [
      'the player leads when too few remain',
      { completed: 'true' },
      [],
      [score(null, 4), score(3, 2)],
      ['win'],
    ],
    ['someone else wins', { completed: 'true' }, [photo(2, { winner: true })], undefined, []],
    ['a tie', { completed: 'true' }, [], [score(null, 3), score(3, 3)], []],
  ])('a win is felt when %s', (_case, flags, photos, scores, felt) => {
    const { ctrl, app } = make(flags);
    ctrl.prepare(record({ photos, ...(scores ? { scores } : {}) }));
    expect(app.fakePlatform.haptics.felt).toEqual(felt);
  });

  it('a vote is felt once the service took it, not when it failed', async () => {
    for (const [status, felt] of [
      [409, []],
      [200, ['voteCast']],
    ] as const) {
      // A fresh app for each status keeps the feedback recorded for one reply from counting
      // towards the other.
      const { ctrl, app } = make({ judge_pending: 'true', review: 'false' });
      ctrl.prepare(record());
      app.fakeApi.on('POST', 'games/7/vote', { status, body: { is_completed: false } });
      ctrl.addComment();
      app.fakeUi.lastModal('voteComment').props.submit();
      await flush();
      expect(app.fakePlatform.haptics.felt).toEqual(felt);
    }
  });

  // A round's result passes on the mode of the game that continues. Once the game is completed the
  // mode is left undefined, whatever the points to win are.
  it.each([
    ['a round of a points game', { completed: 'false' }, 5, 'points'],
    ['a finished points game', { completed: 'true' }, 5, undefined],
    ['a finished timed game', { completed: 'true' }, 1, undefined],
  ])('leaving the result of %s asks for an ad about %s', async (_case, flags, points, mode) => {
    const { ctrl, app } = make(flags);
    ctrl.prepare(record({ points }));
    ctrl.goBack();
    await flush();
    expect(app.fakeAds.modes).toEqual([mode]);
  });
});
