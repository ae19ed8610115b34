/*
 * Plays games over the HTTP API from creation to the final statistics. Six players with fixed
 * relations to the creator c are set up once and shared, and the games pile up in one database, so
 * the later counts also prove that earlier unfinished games stay out. Requests go through
 * `create`, which posts a valid body with a few fields replaced; the statistics are read straight
 * from the database with `gameStats`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deck } from '../game/cards';
import { gameStats } from '../game/stats';
import type { TestService } from './service';
import { type Player, players, startGames, submitPhoto } from './games.support';

let svc: TestService;
let c: Player;
let a: Player;
let b: Player;
let d: Player;
let stranger: Player;
let fan: Player;

// Friendships straight into the friends tables: this file is about games, not about befriending.
const befriend = (x: Player, y: Player) =>
  svc.db.run(
    'INSERT INTO friendships (user_a, user_b, created_at) VALUES (?, ?, 0)',
    Math.min(x.id, y.id),
    Math.max(x.id, y.id),
  );
/**
 * The direction matters: c's request to d makes d invitable by c, while fan's request to c does
 * not make fan invitable.
 */
const request = (from: Player, to: Player) =>
  svc.db.run(
    `INSERT INTO friend_requests (requester_id, addressee_id, source, created_at) VALUES (?, ?, 'email', 0)`,
    from.id,
    to.id,
  );

beforeAll(async () => {
  svc = await startGames();
  [c, a, b, d, stranger, fan] = (await players(svc, 6)) as [Player, Player, Player, Player, Player, Player];
  // a and b are c's friends; d has an open request from c; fan has sent c a request c has not answered.
  await befriend(c, a);
  await befriend(c, b);
  await request(c, d);
  await request(fan, c);
});
afterAll(() => svc.close());

/**
 * A valid body in which the overrides replace whole top-level fields, as they are spread last. A
 * case that changes `players` must therefore keep two of them or change `player_count` too, or the
 * count would be a second fault. `cue: undefined` drops the field when the body is turned into
 * JSON.
 */
const good = (over: Record<string, unknown> = {}) => ({
  cue: { id: 12, text: 'whatever the client kept', extra: true },
  duration: 240,
  players: [{ id: a.id }, { id: d.id }],
  player_count: 2,
  points: 5,
  type: 1,
  ...over,
});
const create = (body: unknown, who = c) => svc.call('POST', '/api/games', { token: who.token, json: body });

describe('starting a game', () => {
  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has filled in the players; reading `a.id` at that point would throw.
  it.each<[string, () => unknown, string]>([
    ['a body that is not an object', () => [1, 2], 'bad_request'],
    ['an unknown mode', () => good({ type: 2 }), 'invalid_type'],
    ['points other than 1 in a timed game', () => good({ type: 0, points: 5 }), 'invalid_points'],
    ['points below 3', () => good({ points: 2 }), 'invalid_points'],
    ['points above 7', () => good({ points: 8 }), 'invalid_points'],
    ['points that are not whole', () => good({ points: 3.5 }), 'invalid_points'],
    ['a round shorter than an hour', () => good({ duration: 59 }), 'invalid_duration'],
    ['a round longer than a day', () => good({ duration: 1441 }), 'invalid_duration'],
    ['a duration as text', () => good({ duration: '240' }), 'invalid_duration'],
    ['one invited player', () => good({ players: [{ id: a.id }], player_count: 1 }), 'too_few_players'],
    ['the same player twice', () => good({ players: [{ id: a.id }, { id: a.id }] }), 'invalid_players'],
    [
      'the creator among the players',
      () => good({ players: [{ id: a.id }, { id: c.id }] }),
      'invalid_players',
    ],
    ['a player without an id', () => good({ players: [{ id: a.id }, { name: 'b' }] }), 'invalid_players'],
    ['a count that does not match', () => good({ player_count: 3 }), 'invalid_player_count'],
    ['a stranger', () => good({ players: [{ id: a.id }, { id: stranger.id }] }), 'player_not_invitable'],
    [
      'a player whose request to the creator is unanswered',
      () => good({ players: [{ id: a.id }, { id: fan.id }] }),
      'player_not_invitable',
    ],
    [
      'a card that is not in the deck',
      () => good({ cue: { id: deck.length + 1, text: 'x' } }),
      'invalid_cue',
    ],
    ['a custom card of 67 characters', () => good({ cue: { text: 'x'.repeat(67) } }), 'invalid_cue'],
    ['an empty custom card', () => good({ cue: { text: '   ' } }), 'invalid_cue'],
    ['no card', () => good({ cue: undefined }), 'invalid_cue'],
  ])('refuses %s', async (_case, body, error) => {
    expect(await create(body())).toMatchObject({ status: 400, body: { error } });
  });

  it('starts a game with friends and sent requests, a deck card taken by its id, or a custom card', async () => {
    const listed = await create(good());
    expect(listed.status).toBe(200);
    // d reads the game, although the only tie between c and d is a request that d has not
    // answered.
    const record = (await svc.call('GET', `/api/user/game/${listed.body.game_id}`, { token: d.token })).body;
    // Card ids start at 1, so id 12 is `deck[11]`. The text comes from the deck and not from the
    // client, whose own text for that id is ignored.
    expect(record).toMatchObject({
      cue: deck[11]?.text,
      accept_pending: true,
      creator_id: c.id,
      game_type: 1,
    });
    // The invitation tells who asks and how the game goes.
    const details = (await svc.call('GET', `/api/games/${listed.body.game_id}`, { token: d.token })).body;
    expect(details).toMatchObject({ creator_id: c.id, duration_min: 240, points: 5, cue: deck[11]?.text });

    // Every value sits on its limit and must still be accepted: 66 characters, 60 minutes, and the
    // single point of a timed game. The 60 minutes come back as 60 × 60 = 3600 seconds left.
    const custom = await create(good({ cue: { text: 'x'.repeat(66) }, type: 0, points: 1, duration: 60 }));
    const timed = (await svc.call('GET', `/api/user/game/${custom.body.game_id}`, { token: c.token })).body;
    expect(timed).toMatchObject({ cue: 'x'.repeat(66), game_type: 0, time_left: 3600, judge: true });
  });

  it('offers three different cards of the deck', async () => {
    const reply = await svc.call('GET', '/api/games/cues', { token: c.token });
    expect(reply.body).toHaveLength(3);
    expect(new Set(reply.body.map((card: { id: number }) => card.id)).size).toBe(3);
    // Ties each offered card to its place in the deck, id minus one, which is the rule that lets a
    // client send back just an id.
    for (const card of reply.body) expect(deck[card.id - 1]).toEqual(card);
    expect(deck.length).toBeGreaterThanOrEqual(150);
    expect(new Set(deck.map((card) => card.text)).size).toBe(deck.length);
    // Deck cards keep to the same 66 characters as custom ones.
    expect(deck.every((card) => card.text.length <= 66)).toBe(true);
  });
});

describe('a whole points game', () => {
  it('is played by the rules to its winner, and the stats count it', async () => {
    const everyone = [c, a, b, d];
    const gameId = (
      await create(good({ players: [{ id: a.id }, { id: b.id }, { id: d.id }], player_count: 3, points: 3 }))
    ).body.game_id as number;
    // All three must accept, so that the judge's seat passes through all four players in the
    // rounds below.
    for (const p of [a, b, d]) {
      expect(
        (await svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'true' } }))
          .status,
      ).toBe(200);
    }
    // Asks every player for their own view of the game and returns the first who is told to be the
    // judge, so the check rests on what clients see and not on a database row.
    const judgeNow = async () => {
      for (const p of everyone) {
        if ((await svc.call('GET', `/api/user/game/${gameId}`, { token: p.token })).body.judge) return p;
      }
      throw new Error('no judge');
    };
    // Who judges each round (seat order from the creator) and whom that judge picks.
    const plan: Array<[Player, Player, boolean]> = [
      [c, a, false],
      [a, b, false],
      [b, a, false],
      [d, a, true],
    ];
    // a wins rounds one, three and four and b wins round two. With a target of 3 the game must end
    // in round four and no sooner.
    for (const [round, [judge, winner, ends]] of plan.entries()) {
      expect((await judgeNow()).username).toBe(judge.username);
      // Round one got its card when the game was created. Later rounds start without one, so the
      // new judge draws cards and sets the first.
      if (round > 0) {
        const cues = (await svc.call('GET', `/api/games/${gameId}/cues`, { token: judge.token })).body;
        expect(
          (await svc.call('POST', `/api/games/${gameId}/cue`, { token: judge.token, json: cues[0] })).status,
        ).toBe(200);
      }
      // Once everyone but the judge has a photo in, the vote is due at once, without moving the
      // clock to the end of the round.
      for (const p of everyone) if (p !== judge) await submitPhoto(svc, p, gameId);
      const vote = await svc.call('POST', `/api/games/${gameId}/vote`, {
        token: judge.token,
        json: { id: winner.id, comment: `round ${round + 1}` },
      });
      expect(vote.body).toEqual({ is_completed: ends });
    }
    const end = (await svc.call('GET', `/api/games/${gameId}/review`, { token: b.token })).body;
    expect(end.photos.find((p: { winner: boolean }) => p.winner)).toMatchObject({
      user: { id: a.id },
      comment: 'round 4',
    });
    // Four rounds gave four points: 3 to a and 1 to b. Scores run from high to low, c and d keep
    // seat order at 0, and b's id is null because b is the one asking.
    expect(end.scores).toEqual([
      { id: a.id, name: a.username, points: 3 },
      { id: null, name: b.username, points: 1 },
      { id: c.id, name: c.username, points: 0 },
      { id: d.id, name: d.username, points: 0 },
    ]);
    expect(end).toMatchObject({ next_judge: false, points: 3, judge: { id: d.id } });
    // c would be next in seat order after d, but a finished game takes no further card.
    expect(
      (await svc.call('POST', `/api/games/${gameId}/cue`, { token: c.token, json: { id: 1 } })).status,
    ).toBe(409);

    const stats = await gameStats(svc.db, [a.id, b.id, stranger.id]);
    // `zelvo` counts points games and `dz` timed ones. a was also invited to two games in an
    // earlier test, one of each type, but never answered, and neither shows up here.
    expect(stats.get(a.id)).toEqual({ dz: { played: 0, won: 0 }, zelvo: { played: 1, won: 1 } });
    expect(stats.get(b.id)).toEqual({ dz: { played: 0, won: 0 }, zelvo: { played: 1, won: 0 } });
    // A player without any game still gets an entry, filled with zeros.
    expect(stats.get(stranger.id)).toEqual({ dz: { played: 0, won: 0 }, zelvo: { played: 0, won: 0 } });
  });

  it('counts timed games apart, and not for players who left', async () => {
    const gameId = (
      await create(
        good({ type: 0, points: 1, players: [{ id: a.id }, { id: b.id }, { id: d.id }], player_count: 3 }),
      )
    ).body.game_id as number;
    for (const p of [a, b])
      await svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'true' } });
    // d turns the invitation down before any photo is in, which leaves c, a and b. The round then
    // needs just the photos of a and b before c can vote.
    await svc.call('POST', `/api/games/${gameId}/status`, { token: d.token, json: { active: 'false' } });
    await submitPhoto(svc, a, gameId);
    await submitPhoto(svc, b, gameId);
    await svc.call('POST', `/api/games/${gameId}/vote`, { token: c.token, json: { id: b.id } });
    const stats = await gameStats(svc.db, [b.id, d.id]);
    // A timed game is over after its single vote, so b has one played and one won. d, who left,
    // gets neither.
    expect(stats.get(b.id)?.dz).toEqual({ played: 1, won: 1 });
    expect(stats.get(d.id)?.dz).toEqual({ played: 0, won: 0 });
  });
});
