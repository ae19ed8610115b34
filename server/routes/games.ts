/*
 * Translates HTTP requests about games into calls on the game engine. Each route takes the player
 * from the request, checks the shape of the path id and body, and hands plain values on; what the
 * engine returns or throws becomes the answer. Creating a game does the most work here: type,
 * points, duration, invitees and card are all checked before the engine is called. The rule for
 * who may be invited is passed in as a function, so this code does not depend on how friendships
 * are stored.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { player } from '../auth';
import { cardById, drawCards } from '../game/cards';
import type { ServiceContext } from '../context';
import type { Db } from '../infra/db';
import { badRequest } from '../errors';
import { type GameEngine, type Origin } from '../game/engine';
import { refuseFloodedInvitees } from '../infra/limits';
import { type Fields, objectBody } from '../validate';
import type { NewGameReply } from '../../src/game/wire';
import {
  CARD_TEXT_MAX,
  INVITEES,
  POINTS_TO_WIN,
  ROUND_MINUTES,
  TIMED_GAME_POINTS,
  inRange,
} from '../../src/game/rules';

/** Who a player may invite: friends and the addressees of the player's open friend requests. */
export type CanInvite = (db: Db, creatorId: number, otherId: number) => Promise<boolean>;

/**
 * No sign, no leading zero and at most 15 digits, so Number() stays exact: "7" passes, "0" and
 * "007" do not.
 */
const ID = /^[1-9]\d{0,14}$/;

/** The game id of the path; anything but a positive whole number is refused before any look-up. */
function pathId(request: FastifyRequest): number {
  const raw = (request.params as { id?: unknown }).id;
  if (typeof raw !== 'string' || !ID.test(raw)) throw badRequest('invalid_game_id');
  return Number(raw);
}

/** Photo addresses use the host and port the player reached the service on. */
function originOf(request: FastifyRequest): Origin {
  // Takes the digits after the last colon at the very end: "localhost:8080" gives "8080", while a
  // host without a port, or a bare "[::1]", gives null.
  const port = /:(\d{1,5})$/.exec(request.headers.host ?? '')?.[1] ?? null;
  return { protocol: request.protocol === 'https' ? 'https' : 'http', port };
}

const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** A card as the client sends it: a deck card by its id (its other fields are ignored), or a text of its own. */
export function readCue(value: unknown): { cardId: number | null; text: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('invalid_cue');
  const card = value as Fields;
  // An id decides the matter: an unknown one is refused, never read as a text of the player's own.
  // The text returned comes from the deck, so the client cannot pair a deck id with other words.
  if (card.id !== undefined && card.id !== null) {
    const known = isWholeNumber(card.id) ? cardById(card.id) : undefined;
    if (!known) throw badRequest('invalid_cue');
    return { cardId: known.id, text: known.text };
  }
  // Trimming comes first, so outer line breaks and spaces neither count towards the length nor
  // trip the control character check; a line break inside the text does.
  const text = typeof card.text === 'string' ? card.text.trim() : '';
  if (text === '' || text.length > CARD_TEXT_MAX || /\p{Cc}/u.test(text)) throw badRequest('invalid_cue');
  return { cardId: null, text };
}

/** "true"/"false" in any letter case, as the app sends them, or a JSON boolean. */
function readActive(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string' && /^(true|false)$/i.test(value)) return value.toLowerCase() === 'true';
  throw badRequest('invalid_active');
}

/**
 * Sends the four characters null as ready-made JSON, so that the client has a body to parse
 * instead of an empty one.
 */
function sendNull(reply: FastifyReply) {
  return reply.type('application/json; charset=utf-8').send('null');
}

export function gameRoutes(
  api: FastifyInstance,
  ctx: ServiceContext,
  games: GameEngine,
  canInvite: CanInvite,
): void {
  api.get('/games', async (request) => games.list(player(request).userId));

  api.get('/user/game/:id', async (request, reply) => {
    const record = await games.one(pathId(request), player(request).userId);
    return record === null ? sendNull(reply) : record;
  });

  api.post('/games', async (request) => {
    const creatorId = player(request).userId;
    const body = objectBody(request.body);
    // Only the numbers 0 and 1 pass, not "0" or "1". The type picks the points rule below: type 0
    // takes exactly TIMED_GAME_POINTS, type 1 a value within POINTS_TO_WIN.
    if (body.type !== 0 && body.type !== 1) throw badRequest('invalid_type');
    const type = body.type;
    const points = body.points;
    if (
      !isWholeNumber(points) ||
      (type === 0 ? points !== TIMED_GAME_POINTS : !inRange(points, POINTS_TO_WIN))
    ) {
      throw badRequest('invalid_points');
    }
    const duration = body.duration;
    if (!isWholeNumber(duration) || !inRange(duration, ROUND_MINUTES)) {
      throw badRequest('invalid_duration');
    }
    if (!Array.isArray(body.players)) throw badRequest('invalid_players');
    const ids = body.players.map((p: unknown) => {
      const id = typeof p === 'object' && p !== null ? (p as Fields).id : undefined;
      // The creator is passed separately as creatorId and must not be listed as an invitee too.
      if (!isWholeNumber(id) || id === creatorId) throw badRequest('invalid_players');
      return id;
    });
    // A repeated id shrinks the set: [4, 9, 4] has three ids but a set of two, and is refused.
    if (new Set(ids).size !== ids.length) throw badRequest('invalid_players');
    if (ids.length < INVITEES.min) throw badRequest('too_few_players');
    if (ids.length > INVITEES.max) throw badRequest('too_many_players');
    // The count is optional and covers the invitees alone, without the creator.
    if (body.player_count !== undefined && body.player_count !== ids.length) {
      throw badRequest('invalid_player_count');
    }
    const cue = readCue(body.cue);
    // Runs last because it can cost two queries per id; the size check above already bounds the
    // number of ids.
    for (const id of ids) {
      if (!(await canInvite(ctx.db, creatorId, id))) throw badRequest('player_not_invitable');
    }
    // The flood check is handed over as a function, so it does not run here but when create calls
    // it.
    const gameId = await games.create(
      { creatorId, type, pointsToWin: points, durationMin: duration, playerIds: ids, cue },
      () => refuseFloodedInvitees(ctx.db, ctx.settings.limits, creatorId, ids),
    );
    const created: NewGameReply = { game_id: gameId };
    return created;
  });

  // Has the same shape as /games/:id, but the router prefers a fixed path over a parameter, so
  // "cues" is not taken for a game id.
  api.get('/games/cues', async () => drawCards(3));

  api.post('/games/:id/nudge', async (request) => games.nudge(pathId(request), player(request).userId));

  api.post('/games/:id/status', async (request) => {
    const id = pathId(request);
    // Read before either engine call, so a malformed flag changes nothing.
    const active = readActive(objectBody(request.body).active);
    if (active) await games.accept(id, player(request).userId);
    else await games.leave(id, player(request).userId);
    return {};
  });

  api.get('/games/:id', async (request) =>
    games.details(pathId(request), player(request).userId, originOf(request)),
  );

  api.get('/games/:id/cues', async (request) => games.cues(pathId(request), player(request).userId));

  api.post('/games/:id/cue', async (request) => {
    const id = pathId(request);
    // Here the whole body is the card, whereas creating a game carries it under cue.
    await games.setCue(id, player(request).userId, readCue(request.body));
    return {};
  });

  api.get('/games/:id/submit', async (request) => games.grant(pathId(request), player(request).userId));

  api.post('/games/:id/confirm', async (request) => {
    const id = pathId(request);
    const source = objectBody(request.body).source;
    if (source !== 'Camera' && source !== 'Library') throw badRequest('invalid_source');
    await games.confirm(id, player(request).userId, source);
    return {};
  });

  api.get('/games/:id/review', async (request) =>
    games.review(pathId(request), player(request).userId, originOf(request)),
  );

  api.post('/games/:id/vote', async (request) => {
    const id = pathId(request);
    const body = objectBody(request.body);
    if (!isWholeNumber(body.id)) throw badRequest('invalid_photo');
    // A missing or null comment becomes an empty text; any other type is refused.
    const comment = body.comment ?? '';
    if (typeof comment !== 'string') throw badRequest('invalid_comment');
    // The app cuts comments itself; a longer one is cut here too rather than refused.
    return games.vote(id, player(request).userId, body.id, comment.slice(0, CARD_TEXT_MAX));
  });

  api.post('/games/:id/report', async (request) => {
    const id = pathId(request);
    // The url goes on as it came, without a check of its type here.
    await games.report(id, player(request).userId, objectBody(request.body).url);
    return {};
  });
}
