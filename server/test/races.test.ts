import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { message, signedIn } from './chat.support';
import { type Player, createGame, players, startGames, submitPhoto, upload } from './games.support';
import { type TestService, column, newPlayer, value } from './service';

// Requests that reach one game (or one player's quota) at the same moment: each race has the one
// outcome that running them one after the other would give, on either engine.
let svc: TestService;

beforeAll(async () => {
  svc = await startGames({ limits: { openInvitesPerInvitee: 3, unconfirmedUploadsPerPlayer: 2 } });
});
afterAll(() => svc.close());

const post = (p: Player, path: string, json: unknown) =>
  svc.call('POST', `/api/games${path}`, { token: p.token, json });
const statuses = (replies: Array<{ status: number }>) => replies.map((r) => r.status).sort();

/** A points game whose three players have accepted; the creator judges. */
async function runningGame() {
  const [judge, a, b, c] = (await players(svc, 4)) as [Player, Player, Player, Player];
  const gameId = await createGame(svc, judge, [a, b, c]);
  for (const p of [a, b, c])
    expect((await post(p, `/${gameId}/status`, { active: 'true' })).status).toBe(200);
  return { gameId, judge, a, b, c };
}

describe('requests at the same moment', () => {
  it('ten confirms of the photo that closes the round: one closes it, the others find it closed', async () => {
    const { gameId, a, b, c } = await runningGame();
    await submitPhoto(svc, b, gameId);
    await submitPhoto(svc, c, gameId);
    const grant = await svc.call('GET', `/api/games/${gameId}/submit`, { token: a.token });
    expect((await upload(svc, grant.body)).status).toBe(204);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => post(a, `/${gameId}/confirm`, { source: 'Camera' })),
    );
    expect(statuses(replies)).toEqual([200, ...Array<number>(9).fill(409)]);
    expect(replies.filter((r) => r.status === 409).map((r) => r.body.error)).toEqual(
      Array(9).fill('round_closed'),
    );
    expect(
      await value(
        svc.db,
        'SELECT COUNT(*) FROM submissions x JOIN rounds r ON r.id = x.round_id WHERE r.game_id = ?',
        gameId,
      ),
    ).toBe(3);
  });

  /** Holds the next request to read the game right after that read, until `go` lets it on. */
  function holdAfterFirstLook() {
    const load = svc.games.core.load.bind(svc.games.core);
    let go: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const atHold = new Promise<void>((resolve) => (reached = resolve));
    const spy = vi.spyOn(svc.games.core, 'load').mockImplementationOnce(async (id) => {
      const state = await load(id);
      reached();
      await new Promise<void>((resolve) => (go = resolve));
      return state;
    });
    return {
      atHold,
      go: () => go(),
      restore: () => {
        go();
        spy.mockRestore();
      },
    };
  }

  it.each<[string, (p: Player, gameId: number) => Promise<{ status: number; body: { error?: string } }>]>([
    ['a confirm', (p, gameId) => post(p, `/${gameId}/confirm`, { source: 'Camera' })],
    ['an upload grant', (p, gameId) => svc.call('GET', `/api/games/${gameId}/submit`, { token: p.token })],
  ])(
    '%s whose round closes between its first look and its own answers round_closed, and leaves no grant',
    async (_case, send) => {
      const { gameId, a, b, c } = await runningGame();
      await submitPhoto(svc, b, gameId);
      await submitPhoto(svc, c, gameId);
      const grant = await svc.call('GET', `/api/games/${gameId}/submit`, { token: a.token });
      expect((await upload(svc, grant.body)).status).toBe(204);
      // The request is held right after it read the game, still taking photos, outside any hold.
      const hold = holdAfterFirstLook();
      try {
        const late = send(a, gameId);
        await hold.atHold;
        // Meanwhile the last photo closes the round, and the round's grants end with it.
        expect((await post(a, `/${gameId}/confirm`, { source: 'Camera' })).status).toBe(200);
        hold.go();
        expect(await late).toMatchObject({ status: 409, body: { error: 'round_closed' } });
      } finally {
        hold.restore();
      }
      expect(
        await value(
          svc.db,
          'SELECT COUNT(*) FROM upload_grants g JOIN rounds r ON r.id = g.round_id WHERE r.game_id = ?',
          gameId,
        ),
      ).toBe(0);
    },
  );

  it('six votes by the judge at once: one counts, one point is given, one next round starts', async () => {
    const { gameId, judge, a, b, c } = await runningGame();
    for (const p of [a, b, c]) await submitPhoto(svc, p, gameId);
    const replies = await Promise.all(
      [a, b, c, a, b, c].map((p) => post(judge, `/${gameId}/vote`, { id: p.id, comment: 'yes' })),
    );
    // After the vote the next player judges: the other votes come from a judge no more.
    expect(statuses(replies)).toEqual([200, 403, 403, 403, 403, 403]);
    expect(replies.filter((r) => r.status === 403).map((r) => r.body.error)).toEqual(
      Array(5).fill('not_judge'),
    );
    expect(await value(svc.db, 'SELECT SUM(points) FROM game_players WHERE game_id = ?', gameId)).toBe(1);
    expect(
      await column(svc.db, 'SELECT number FROM rounds WHERE game_id = ? ORDER BY number', gameId),
    ).toEqual([1, 2]);
  });

  it('an invitee who accepts and declines at once has left, and the game holds one answer', async () => {
    const [creator, x, y, z] = (await players(svc, 4)) as [Player, Player, Player, Player];
    const gameId = await createGame(svc, creator, [x, y, z]);
    const [accepted, declined] = await Promise.all([
      post(x, `/${gameId}/status`, { active: 'true' }),
      post(x, `/${gameId}/status`, { active: 'false' }),
    ]);
    expect(declined.status).toBe(200);
    // Either the acceptance came first and the decline ended it, or the decline came first.
    expect([200, 404]).toContain(accepted.status);
    expect(
      await value(svc.db, 'SELECT state FROM game_players WHERE game_id = ? AND user_id = ?', gameId, x.id),
    ).toBe('left');
  });

  it('six games at once inviting the same players: the open invitations stop at the limit', async () => {
    const [creator, x, y] = (await players(svc, 3)) as [Player, Player, Player];
    for (const p of [x, y]) {
      await svc.call('POST', '/api/user/friends/add', {
        token: creator.token,
        json: { id: p.id, source: 'username' },
      });
    }
    const game = {
      type: 1,
      points: 3,
      duration: 240,
      players: [{ id: x.id }, { id: y.id }],
      cue: { text: 'A hat' },
    };
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(creator, '', game)));
    expect(statuses(replies)).toEqual([200, 200, 200, 429, 429, 429]);
    expect(await value(svc.db, 'SELECT COUNT(*) FROM games WHERE creator_id = ?', creator.id)).toBe(3);
  });

  it('six upload grants at once: the unconfirmed uploads stop at the limit', async () => {
    const { gameId, a } = await runningGame();
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => svc.call('GET', `/api/games/${gameId}/submit`, { token: a.token })),
    );
    expect(statuses(replies)).toEqual([200, 200, 429, 429, 429, 429]);
  });

  it('registrations of one user name at once: one account, the others told the name is taken', async () => {
    const body = newPlayer();
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        svc.call('POST', '/api/v2/register', {
          json: { ...body, email: `race${i}-${body.email}`, phone: `+1312555019${i}` },
        }),
      ),
    );
    expect(statuses(replies)).toEqual([200, 409, 409, 409, 409]);
    expect(replies.filter((r) => r.status === 409).map((r) => r.body.error)).toEqual(
      Array(4).fill('username_in_use'),
    );
  });

  it('chat messages sent at once from several sockets reach a reader in key order, each once', async () => {
    const { gameId, judge, a, b } = await runningGame();
    const reader = await signedIn(svc, judge.token);
    const sub = await reader.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 });
    const writers = [await signedIn(svc, a.token), await signedIn(svc, b.token)];
    const sent = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        const [socket, sender] = i % 2 === 0 ? [writers[0], a] : [writers[1], b];
        return socket!.request({ op: 'push', path: `chat/${gameId}`, value: message(sender.id, `m${i}`) });
      }),
    );
    expect(sent.every((f) => f.op === 'ok')).toBe(true);
    await reader.waitFor(() => reader.of(String(sub.sub)).filter((f) => f.op === 'added').length === 30);
    const heard = reader
      .of(String(sub.sub))
      .filter((f) => f.op === 'added')
      .map((f) => String(f.key));
    expect(heard).toEqual([...heard].sort());
    expect(new Set(heard)).toEqual(new Set(sent.map((f) => String(f.key))));
    for (const socket of [reader, ...writers]) socket.close();
  });
});
