/*
 * Checks the decoders with small hand-written replies, calling them directly with no network or
 * shared state, so the cases can run in any order. The first group covers one listed game and the
 * list around it, the second the remaining replies. Both pin the same split: a wrong kind of value
 * in a record makes that record undefined, while a list drops its bad entries and keeps the good
 * ones in order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeAccessToken,
  decodeCards,
  decodeChatToken,
  decodeFriends,
  decodeGameDetails,
  decodeGameList,
  decodeGameSummary,
  decodeReceivedRequests,
  decodeReview,
  decodeUploadGrant,
  decodeVerification,
} from './decode';

describe('a listed game', () => {
  // In the rows with `game_id` 1 the id is valid, so the other field alone spoils the record. The
  // last row matters because an array is also `typeof 'object'` and has to be ruled out
  // separately.
  it.each([
    ['no game id', { cue: 'c' }],
    ['an empty game id', { game_id: '' }],
    ['a card that is no text', { game_id: 1, cue: 5 }],
    ['a time left that is no number', { game_id: 1, time_left: '60' }],
    ['a judge that is no record', { game_id: 1, judge_details: 'olive' }],
    ['a judge named by a number', { game_id: 1, judge_details: { id: 4, name: 4 } }],
    ['a creator id that is a record', { game_id: 1, creator_id: { id: 4 } }],
    ['a list instead of a record', [1, 2]],
  ])('with %s does not decode', (_name, entry) => {
    expect(decodeGameSummary(entry)).toBeUndefined();
  });

  it("reads the service's flags: true, a non-zero number or a non-empty text", () => {
    const game = decodeGameSummary({
      game_id: 3,
      judge: 1,
      action_pending: 'yes',
      accept_pending: 0,
      judge_pending: '',
      review_pending: null,
      new_chat: {},
    });
    // The empty object is truthy in JavaScript yet reads as not set, so a plain `Boolean()`
    // conversion would break this case.
    expect(game).toMatchObject({
      judge: true,
      action_pending: true,
      accept_pending: false,
      judge_pending: false,
      review_pending: false,
      new_chat: false,
    });
  });

  it('passes unread fields along, but no "__proto__" member', () => {
    // `JSON.parse` makes "__proto__" an own member that a loop over the keys visits; in an object
    // literal it would set the prototype instead.
    const game = decodeGameSummary(JSON.parse('{"game_id": 1, "mode": "x", "__proto__": {"judge": true}}'));
    expect(game).toMatchObject({ game_id: 1, mode: 'x', judge: false });
    // The game's own `judge: false` would hide an inherited `true`, so only this line notices a
    // replaced prototype.
    expect(Object.getPrototypeOf(game)).toBe(Object.prototype);
  });

  it('leaves out the entries of a list that do not decode, and refuses a body that is no list', () => {
    const list = decodeGameList([{ game_id: 1 }, { game_id: 2, cue: 7 }, 'x', null, { game_id: '3' }]);
    // Game 2 is lost to its numeric cue alone. The id '3' stays a text and is not turned into a
    // number.
    expect(list?.map((g) => g.game_id)).toEqual([1, '3']);
    expect(decodeGameList({ games: [] })).toBeUndefined();
  });
});

describe('the other replies', () => {
  it.each([
    ['details without a player list', () => decodeGameDetails({ cue: 'c' })],
    ['details with a card that is no text', () => decodeGameDetails({ players: [], cue: 5 })],
    ['a card list that is no list', () => decodeCards({ id: 1, text: 'c' })],
    ['a review that is no record', () => decodeReview('photos')],
    ['a review whose judge id is a record', () => decodeReview({ judge: { id: {} } })],
    [
      'a grant with an empty policy',
      () => decodeUploadGrant({ name: 'n', key: 'k', policy: '', signature: 's', bucket: 'b' }),
    ],
    [
      'a grant without its bucket',
      () => decodeUploadGrant({ name: 'n', key: 'k', policy: 'p', signature: 's' }),
    ],
    ['a verification that is no record', () => decodeVerification(true)],
    ['a friends reply that is a list', () => decodeFriends([{ id: 1, name: 'olive' }])],
    ['received requests that are no list', () => decodeReceivedRequests({ id: 1, name: 'olive' })],
    ['an empty chat token', () => decodeChatToken({ token: '' })],
    ['an access token that is no text', () => decodeAccessToken({ access_token: 42 })],
  ])('%s does not decode', (_name, decode) => {
    // Each row wraps its call in a function, so the decoder runs inside its own test.
    expect(decode()).toBeUndefined();
  });

  it('leaves out the players, cards, photos and scores that do not decode', () => {
    const details = decodeGameDetails({
      players: [
        { id: 1, name: 'olive', accepted: true },
        { id: 2, name: 7 },
        'x',
        { id: 3, name: null },
        { name: 'me' },
      ],
    });
    // A null name drops player 3, since only a missing name reads as empty. The last player's
    // `accepted` is null, not false: the reply did not say.
    expect(details?.players.map((p) => [p.id, p.name, p.accepted])).toEqual([
      [1, 'olive', true],
      [null, 'me', null],
    ]);
    expect(decodeCards([{ id: 1, text: 'A dog' }, { id: 2 }, { text: 'Own' }])).toEqual([
      { id: 1, text: 'A dog' },
      { text: 'Own' },
    ]);
    const review = decodeReview({
      photos: [{ url: 'u', user: { id: 2, name: 'b' }, winner: 1 }, { url: 5 }, null],
      scores: [{ id: 2, name: 'b', points: 1 }, 'x'],
    });
    expect(review?.photos).toEqual([{ url: 'u', user: { id: 2, name: 'b' }, winner: true, comment: '' }]);
    expect(review?.scores).toEqual([{ id: 2, name: 'b', points: 1 }]);
  });

  it.each([
    ['no_vote', 'no_vote'],
    ['too_few', 'too_few'],
    [undefined, null],
    ['judge_quit', null],
    [3, null],
  ])("reads a review's end reason %s as %s", (given, read) => {
    // An undecoded review would give undefined here, so the null rows also prove that an unknown
    // reason does not spoil the review.
    expect(decodeReview({ end_reason: given })?.end_reason).toBe(read);
  });

  it('leaves out the friends and requests that do not decode; the own entry keeps its missing id', () => {
    const reply = decodeFriends({
      friends: [
        { name: 'me', actual_id: 5, email: 'me@example.test' },
        { id: 1, name: 'olive', dz: { played: 3, won: 1 } },
        { id: 2 },
        { id: 3, name: 'bad stats', zelvo: 'many' },
      ],
      pending: [{ id: 4, name: 'asked' }, 'x'],
    });
    // Unreadable stats cost friend 3 the whole entry, and friend 2 falls for lack of a name.
    expect(reply).toEqual({
      friends: [
        { name: 'me', actual_id: 5, email: 'me@example.test' },
        { id: 1, name: 'olive', dz: { played: 3, won: 1 } },
      ],
      pending: [{ id: 4, name: 'asked' }],
    });
    // Unlike a friend, a request must have an id.
    expect(decodeReceivedRequests([{ id: 1, name: 'a' }, { name: 'no id' }, { id: 2 }])).toEqual([
      { id: 1, name: 'a' },
    ]);
  });
});
