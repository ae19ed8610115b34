/*
 * Sends boundary values to a running service over HTTP and the chat socket, and compares each
 * verdict with that of the app's own rules. One service, a creator with two befriended invitees,
 * one game and one signed-in socket are built once and shared by the cases. Cases that compare the
 * two verdicts reduce both to a boolean, so a failure there means that the sides disagree, not
 * that the value ought to be accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CARD_TEXT_MAX,
  CHAT_MESSAGE_MAX,
  EMAIL_MAX,
  PASSWORD_MAX,
  POINTS_TO_WIN,
  ROUND_MINUTES,
  USERNAME_MAX,
} from '../../src/game/rules';
import { limitText } from '../../src/game/cards';
import { isEmail, isWellFormedEmail } from '../../src/shell/email';
import { passwordProblem, usernameProblem } from '../../src/shell/validation';
import { NewGameCtrl, type NewGameDeps } from '../../src/screens/newGame/NewGameCtrl';
import { charCount } from '../../src/templates/chat/chatController';
import { type Player, players, startGames } from './games.support';
import { type TestService, newPlayer } from './service';
import { type ChatSocket, message, signedIn } from './chat.support';

// The same values go to the app's own check and to the service: each must take exactly what the
// other takes, so a form never lets through what the service refuses, nor refuses what it takes.

let svc: TestService;
let creator: Player;
let friends: Player[];
let socket: ChatSocket;
let gameId: number;

/**
 * Writes the friendship straight into the table, without a request and its confirmation. The
 * smaller id goes first, so ids 7 and 3 are stored as (3, 7) whichever player is passed first.
 */
const befriend = (x: Player, y: Player) =>
  svc.db.run(
    'INSERT INTO friendships (user_a, user_b, created_at) VALUES (?, ?, 0)',
    Math.min(x.id, y.id),
    Math.max(x.id, y.id),
  );

/**
 * Builds a valid request and spreads `over` last, so a case changes just the fields it tests. The
 * spread is shallow: an overridden `cue` replaces the whole object, id included.
 */
const newGame = (over: Record<string, unknown>) =>
  svc.call('POST', '/api/games', {
    token: creator.token,
    json: {
      cue: { id: 12 },
      duration: 240,
      players: friends.map((f) => ({ id: f.id })),
      player_count: friends.length,
      points: 5,
      type: 1,
      ...over,
    },
  });

beforeAll(async () => {
  // The cases create many games for the same two invitees and expect 200 each time, so counting
  // invites or new games per player must not get in the way.
  svc = await startGames({
    limits: { openInvitesPerInvitee: 0, newGamesPerPlayer: { max: 0, windowMs: 60_000 } },
  });
  const [c, ...others] = await players(svc, 3);
  creator = c as Player;
  friends = others;
  for (const f of friends) await befriend(creator, f);
  // Must come after `creator` and `friends` are set, since the helper reads both when called. The
  // id of this game forms the chat path used by the message cases.
  const created = await newGame({});
  gameId = created.body.game_id as number;
  socket = await signedIn(svc, creator.token);
});
afterAll(async () => {
  // If the setup threw before the socket was opened, the variable is still undefined; the optional
  // call lets the service be closed all the same.
  socket?.close();
  await svc.close();
});

const long = (n: number, ch = 'a') => ch.repeat(n);

describe('client and service agree', () => {
  it.each<[string, string]>([
    ['a short name', 'zelvoer'],
    ['the longest name', long(USERNAME_MAX)],
    ['one unit too long', long(USERNAME_MAX + 1)],
    ['an address', 'me@home.net'],
    ['an at sign without a dotted domain', 'me@home'],
    ['an invisible character', 'zel\u200bvo'],
    ['a control character', 'zel\u0007vo'],
  ])('on the user name: %s', async (_case, username) => {
    const client = usernameProblem(username) === undefined;
    const reply = await svc.call('POST', '/api/user/check', { json: { username } });
    expect(reply.status === 200, `service answered ${reply.status}`).toBe(client);
  });

  it.each<[string, string]>([
    ['a plain address', 'name@example.com'],
    ['a dotted local part', 'first.last@mail.example.org'],
    ['a quoted local part', '"a b"@example.com'],
    ['a line break in a quoted local part', '"a\nb"@example.com'],
    ['a bracketed address', 'name@[10.0.0.1]'],
    ['no dotted domain', 'name@example'],
    ['a one-letter top label', 'name@example.c'],
    ['two dots in a row', 'a..b@example.com'],
    ['the longest address', `${long(EMAIL_MAX - 12)}@example.com`],
    ['one unit too long', `${long(EMAIL_MAX - 11)}@example.com`],
  ])('on the e-mail address: %s', async (_case, email) => {
    const reply = await svc.call('POST', '/api/v2/register', { json: newPlayer({ email }) });
    // Only these two statuses count as a verdict. A 500 would otherwise pass as a refusal, and a
    // 400 for some other field as a refused address.
    expect([200, 400]).toContain(reply.status);
    if (reply.status === 400) expect(reply.body).toEqual({ error: 'invalid_email' });
    expect(reply.status === 200).toBe(isEmail(email));
    // The field's stricter check never passes what the service refuses.
    if (isWellFormedEmail(email)) expect(reply.status).toBe(200);
  });

  // The emoji takes two UTF-16 units, so PASSWORD_MAX - 2 letters plus the emoji are exactly
  // PASSWORD_MAX units long. A side that counted bytes would see four for it and disagree.
  it.each<[string, string]>([
    ['the longest password', long(PASSWORD_MAX, 'p')],
    ['one unit too long', long(PASSWORD_MAX + 1, 'p')],
    ['an emoji at the limit', `${long(PASSWORD_MAX - 2, 'p')}😀`],
  ])('on the password: %s', async (_case, password) => {
    const reply = await svc.call('POST', '/api/v2/register', { json: newPlayer({ password }) });
    expect(reply.status === 200, `service answered ${reply.status}`).toBe(
      passwordProblem(password) === undefined,
    );
  });

  it.each<[string, string]>([
    ['the longest card', long(CARD_TEXT_MAX, 'c')],
    ['one unit too long', long(CARD_TEXT_MAX + 1, 'c')],
  ])('on a custom card: %s', async (_case, text) => {
    const reply = await newGame({ cue: { text } });
    expect(reply.status === 200, `service answered ${reply.status}`).toBe(limitText(text) === text);
  });

  it('on points to win and round lengths: every offered choice is taken, one step past the ends is not', async () => {
    // The controller gets an empty object for its dependencies, which holds only while reading the
    // option lists touches none of them.
    const ctrl = new NewGameCtrl({} as NewGameDeps, { type: '1' });
    for (const points of ctrl.pointOptions) expect((await newGame({ points })).status).toBe(200);
    // The form offers hours while the service takes minutes: a choice of 4 is sent as 240.
    for (const hours of ctrl.durationOptions)
      expect((await newGame({ duration: hours * 60 })).status).toBe(200);
    expect(Math.min(...ctrl.pointOptions)).toBe(POINTS_TO_WIN.min);
    expect(Math.max(...ctrl.pointOptions)).toBe(POINTS_TO_WIN.max);
    for (const points of [POINTS_TO_WIN.min - 1, POINTS_TO_WIN.max + 1]) {
      expect((await newGame({ points })).body).toEqual({ error: 'invalid_points' });
    }
    for (const duration of [ROUND_MINUTES.min - 1, ROUND_MINUTES.max + 1]) {
      expect((await newGame({ duration })).body).toEqual({ error: 'invalid_duration' });
    }
  });

  it.each([1, 2])('on the invitees: %i chosen', async (count) => {
    const chosen = friends.slice(0, count);
    const ctrl = new NewGameCtrl({} as NewGameDeps, { type: '1' });
    ctrl.friends = chosen.map((f) => ({ id: f.id, selected: true }) as never);
    ctrl.currentCue = { id: 12, text: 'a card' };
    // The list and its count are overridden together, because the helper's default count is that
    // of all friends, 2, and would contradict a list of one.
    const reply = await newGame({ players: chosen.map((f) => ({ id: f.id })), player_count: count });
    expect(reply.status === 200, JSON.stringify(reply.body)).toBe(ctrl.gameReady());
  });

  it.each<[string, string]>([
    ['the longest message', long(CHAT_MESSAGE_MAX, 'm')],
    ['an emoji counted once at the limit', `${long(CHAT_MESSAGE_MAX - 1, 'm')}😀`],
    ['one character too long', long(CHAT_MESSAGE_MAX + 1, 'm')],
  ])('on a chat message: %s', async (_case, content) => {
    const reply = await socket.request({
      op: 'push',
      path: `chat/${gameId}`,
      value: message(creator.id, content),
    });
    // Here the limit counts characters, not UTF-16 units as for passwords: CHAT_MESSAGE_MAX - 1
    // letters plus one emoji are CHAT_MESSAGE_MAX characters, though one unit more.
    expect(reply.op === 'ok', JSON.stringify(reply.code)).toBe(charCount(content) <= CHAT_MESSAGE_MAX);
  });
});
