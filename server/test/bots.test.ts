/*
 * Plays whole games against a running service whose clock moves only when a test advances it, so
 * waits of seconds or an hour cost no real time. A test sets up a game, advances the clock, calls
 * `svc.tick()` to let due moves happen, and then reads the result over HTTP as the human player.
 * That order matters: a tick before the advance finds nothing due. The tests share one service and
 * its database, so games of earlier tests are still there and checks go by game id. The last group
 * uses the same clock and tick to check a round's deadline.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestService, signIn, value } from './service';
import { type Player, createGame, fetchAddress, players, startGames, submitPhoto } from './games.support';

/**
 * Milliseconds on the service's clock. Advancing by twice this, 10,000, covers the longest wait a
 * bot can draw.
 */
const PACE = 5000;
let svc: TestService;
let human: Player;
let alice: Player;
let bob: Player;

/**
 * Looks up an account that already exists instead of registering one. The cast hides that only
 * `id` and `username` are set: `token` is undefined here, so a call made as such a player needs a
 * real sign-in first.
 */
const demo = async (name: string): Promise<Player> =>
  ({
    id: (await value(svc.db, 'SELECT id FROM users WHERE username = ?', name)) as number,
    username: name,
  }) as Player;

// The service must be up before the human can be registered and the two bot accounts looked up in
// its database.
beforeAll(async () => {
  svc = await startGames({ botDelayMs: PACE }, true);
  [human] = (await players(svc, 1)) as [Player];
  alice = await demo('alice');
  bob = await demo('bob');
});
afterAll(() => svc.close());

const details = async (gameId: number) =>
  (await svc.call('GET', `/api/games/${gameId}`, { token: human.token })).body;
/**
 * Read with the human's token, so flags such as `judge` and `judge_pending` describe the human's
 * own place in the game.
 */
const mine = async (gameId: number) =>
  (await svc.call('GET', `/api/user/game/${gameId}`, { token: human.token })).body;

describe('bots', () => {
  it('accept, submit a picture of the card, pick the next card and vote, each after their pace', async () => {
    // The human creates the game and so judges round one. A goal of 5 points keeps the game open
    // through the two rounds played below.
    const gameId = await createGame(svc, human, [alice, bob], { points: 5, cue: 'A pet judging you' });
    // A tick without any advance shows that the bots do not move before their pace is up.
    await svc.tick();
    expect((await details(gameId)).players.map((p: { accepted: boolean }) => p.accepted)).toEqual([
      true,
      false,
      false,
    ]);

    // Each bot waits between one and two times its pace.
    svc.clock.advance(2 * PACE);
    await svc.tick();
    expect((await details(gameId)).players.map((p: { accepted: boolean }) => p.accepted)).toEqual([
      true,
      true,
      true,
    ]);
    // The tick that let the bots accept did not also bring their photos: each move has a wait of
    // its own.
    expect((await mine(gameId)).judge_pending).toBe(false);

    svc.clock.advance(2 * PACE);
    await svc.tick();
    // Both photos are in now, so the next move is the human's, as judge.
    expect(await mine(gameId)).toMatchObject({ judge: true, judge_pending: true, action_pending: true });
    const review = (await svc.call('GET', `/api/games/${gameId}/review`, { token: human.token })).body;
    // Sorted, so the test does not depend on the order in which the review lists the photos.
    expect(review.photos.map((p: { user: { name: string } }) => p.user.name).sort()).toEqual([
      'alice',
      'bob',
    ]);
    const picture = await fetchAddress(svc, review.photos[0].url);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.body.toString()).toContain('A pet judging you');

    await svc.call('POST', `/api/games/${gameId}/vote`, { token: human.token, json: { id: alice.id } });
    // alice judges round two: she picks a card, bob submits, and she waits for the human's photo.
    svc.clock.advance(PACE - 1);
    // At 4,999 ms even the shortest possible wait is not over, so the round must still have no
    // card. The advance of `PACE + 1` below brings the total to 10,000, the longest wait.
    await svc.tick();
    expect((await details(gameId)).cue).toBeNull();
    svc.clock.advance(PACE + 1);
    await svc.tick();
    const card = (await details(gameId)).cue;
    expect(typeof card).toBe('string');
    svc.clock.advance(2 * PACE);
    await svc.tick();
    expect((await details(gameId)).players.find((p: { id: number }) => p.id === bob.id).played).toBe(true);
    // Alice's vote needs this photo too, so her last wait is given only after it.
    await submitPhoto(svc, human, gameId);

    svc.clock.advance(2 * PACE);
    await svc.tick();
    const scores = (await svc.call('GET', `/api/games/${gameId}/review`, { token: human.token })).body.scores;
    // Two rounds have been judged at one point each: one for alice from the human, one from alice.
    expect(scores.reduce((sum: number, s: { points: number }) => sum + s.points, 0)).toBe(2);
    // Winning a round makes a player the next judge, as it did for alice, so bob here means that
    // alice's vote went to him and not to the human.
    expect((await mine(gameId)).judge_details).toEqual({ id: bob.id, name: 'bob' });
  });

  it('leave no stored picture behind when their photo move is made twice or refused', async () => {
    const gameId = await createGame(svc, human, [alice, bob], { points: 5, cue: 'Two schedulers at once' });
    // Long enough for the bots to accept, but not yet to send their own photos, so alice's
    // submission below is her first in this round.
    svc.clock.advance(2 * PACE);
    await svc.tick();
    const photo = { contentType: 'image/svg+xml', extension: 'svg', data: Buffer.from('<svg/>') };
    // Lists the stored objects of one game. The slash in the pattern matters: `g1/%` does not
    // match keys of game 12, which start with `g12/`.
    const stored = async () =>
      (await svc.db.all<{ key: string }>('SELECT key FROM store_objects WHERE key LIKE ?', `g${gameId}/%`))
        .map((r) => r.key)
        .sort();
    // Taken before the moves, so that whatever they leave behind shows up as a difference.
    const before = await stored();
    // The same bot moved by two schedulers at once, and the judge, who takes no photo.
    const moves = await Promise.allSettled([
      svc.games.submit(gameId, alice.id, photo, 'Camera', true),
      svc.games.submit(gameId, alice.id, photo, 'Camera', true),
      svc.games.submit(gameId, human.id, photo, 'Camera', true),
    ]);
    // `allSettled` keeps the judge's refusal from hiding the other two results. Alice's repeated
    // move is no error for its caller, while the judge's is one.
    expect(moves.map((m) => m.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    const submitted = await svc.db.all<{ key: string }>(
      `SELECT s.object_key AS key FROM submissions s JOIN rounds r ON r.id = s.round_id
        WHERE r.game_id = ? AND s.user_id = ?`,
      gameId,
      alice.id,
    );
    expect(submitted).toHaveLength(1);
    // Three calls brought a picture, yet the store may grow by one key, the one the submission row
    // points to. A picture kept from the repeat or from the refused move would make this list
    // longer.
    expect(await stored()).toEqual([...before, submitted[0]!.key].sort());
  });

  it("send pictures that show the card's words and no player's name", async () => {
    // Plain words with single spaces, because the check below splits the card on spaces and looks
    // for each piece.
    const cue = 'Something you would never eat';
    const gameId = await createGame(svc, human, [alice, bob], { points: 5, cue });
    const photos = async () =>
      (await svc.call('GET', `/api/games/${gameId}/review`, { token: human.token })).body.photos as Array<{
        url: string;
      }>;
    // Accepting and sending a photo take up to two paces each, so about four steps should do. The
    // limit of 20 only ends the loop if a photo never comes, and the length check after it then
    // fails.
    for (let step = 0; step < 20 && (await photos()).length < 2; step++) {
      svc.clock.advance(PACE);
      await svc.tick();
    }
    const pictures = await photos();
    expect(pictures).toHaveLength(2);
    for (const photo of pictures) {
      // Both sides are lowercased, and the words are looked for one by one, so neither capitals
      // nor a line break within the drawn text affects the result.
      const text = (await fetchAddress(svc, photo.url)).body.toString().toLowerCase();
      for (const word of cue.toLowerCase().split(' ')) expect(text).toContain(word);
      for (const name of [human.username, alice.username, bob.username]) {
        expect(text).not.toContain(name.toLowerCase());
      }
    }
  });

  it('play a game to its end at once when their pace is 0, and leave the tester account alone', async () => {
    // Changes the settings of the running service that the other tests share, hence the `finally`
    // that puts the pace back even when an expectation fails.
    svc.settings.botDelayMs = 0;
    try {
      const demoHuman = await demo('demo');
      const gameId = await createGame(svc, human, [alice, bob, demoHuman], {
        type: 0,
        cue: 'Something fluffy',
      });
      // With no pace to wait for, one tick lets alice and bob both accept and send their photos.
      await svc.tick();
      const g = await mine(gameId);
      // The tester's own demo account neither accepts nor plays, so the round still waits for it.
      expect(g).toMatchObject({ judge: true, judge_pending: false, game_completed: false });
      // This account came from `demo()` without a token, so it signs in with its password before
      // it can leave the game.
      await svc.call('POST', `/api/games/${gameId}/status`, {
        token: await signIn(svc, 'demo', svc.settings.demoPassword),
        json: { active: 'false' },
      });
      // No tick comes in between: the departure alone completes the round, which shows that both
      // bots' photos were already in.
      expect(await mine(gameId)).toMatchObject({ judge_pending: true });
      // Here alice is the judge and the human only a player. Once the human's photo is in, one
      // tick is enough for the bots' remaining moves, including the vote that ends the game.
      const other = await createGame(svc, alice, [bob, human], { type: 0, cue: 'Something striped' });
      await svc.call('POST', `/api/games/${other}/status`, { token: human.token, json: { active: 'true' } });
      await submitPhoto(svc, human, other);
      await svc.tick();
      expect(await mine(other)).toMatchObject({ game_completed: true, review_pending: true });
    } finally {
      svc.settings.botDelayMs = PACE;
    }
  });
});

describe('the scheduler', () => {
  it('closes a round at its deadline by itself and tells the judge', async () => {
    const [x, y, z] = (await players(svc, 3)) as [Player, Player, Player];
    const gameId = await createGame(svc, x, [y, z], { duration: 60 });
    // Both accept but only y sends a photo, so the round stays open for z and nothing but the
    // deadline can close it.
    for (const p of [y, z]) {
      await svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'true' } });
    }
    await submitPhoto(svc, y, gameId);
    // Set after y's photo, so pushes caused by that submission are not counted. The spy records
    // the calls and still runs the real method.
    const notify = vi.spyOn(svc.push, 'notify');
    // Bots of other games may move meanwhile: only this game's pushes count.
    const pushes = () => notify.mock.calls.filter(([, payload]) => payload.game_id === gameId);
    // The duration is in minutes: 60 of them are 3,600,000 ms. One millisecond earlier the round
    // must still be open, and the single one added below closes it.
    svc.clock.advance(60 * 60_000 - 1);
    await svc.tick();
    expect(pushes()).toEqual([]);
    svc.clock.advance(1);
    await svc.tick();
    // The whole list is compared, so a second push, or one to y or z, fails the test too.
    expect(pushes()).toEqual([[x.id, expect.objectContaining({ title: 'Ready to be judged' })]]);
    notify.mockRestore();
  });
});
