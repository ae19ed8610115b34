import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from './service';
import { type Player, createGame, players, startGames } from './games.support';

let svc: TestService;
let creator: Player;
let friend: Player;
let gameId: number;

beforeAll(async () => {
  svc = await startGames();
  [creator, friend] = (await players(svc, 2)) as [Player, Player];
  gameId = await createGame(svc, creator, [friend]);
});
afterAll(() => svc.close());

const game = { type: 1, points: 3, duration: 240, players: [{ id: 1 }], cue: { text: 'A hat' } };
const register = {
  username: 'schemaplayer',
  password: 'secret',
  email: 'schema@example.test',
  phone: '+13125550199',
};

type Case = [name: string, method: string, path: string, json: unknown, status: number, code: string];

// Each is refused by the route's declared schema, with the code the route has always answered.
const refused: Case[] = [
  ['a string for a number', 'POST', '/api/games', { ...game, duration: '240' }, 400, 'invalid_duration'],
  ['a string for the points', 'POST', '/api/games', { ...game, points: '3' }, 400, 'invalid_points'],
  ['a fraction for a whole number', 'POST', '/api/games', { ...game, points: 2.5 }, 400, 'invalid_points'],
  ['an unknown game type', 'POST', '/api/games', { ...game, type: 2 }, 400, 'invalid_type'],
  ['a missing card', 'POST', '/api/games', { ...game, cue: undefined }, 400, 'invalid_cue'],
  ['players not a list', 'POST', '/api/games', { ...game, players: { id: 1 } }, 400, 'invalid_players'],
  ['a player without an id', 'POST', '/api/games', { ...game, players: [{}] }, 400, 'invalid_players'],
  ['a body that is a list', 'POST', '/api/games', [game], 400, 'bad_request'],
  ['a body that is text', 'POST', '/api/games', 'game', 400, 'bad_request'],
  // Several wrong fields: the one the route reads first is named.
  [
    'three wrong fields',
    'POST',
    '/api/games',
    { ...game, type: 'x', players: 1, duration: 'x' },
    400,
    'invalid_type',
  ],
  [
    'a wrong and a missing field',
    'POST',
    '/api/games',
    { ...game, points: 'x', duration: undefined },
    400,
    'invalid_points',
  ],
  ['no card at all', 'POST', '/api/games/{game}/cue', undefined, 400, 'invalid_cue'],
  ['a card id as text', 'POST', '/api/games/{game}/cue', { id: '3' }, 400, 'invalid_cue'],
  ['a number for the answer', 'POST', '/api/games/{game}/status', { active: 1 }, 400, 'invalid_active'],
  ['a word for the answer', 'POST', '/api/games/{game}/status', { active: 'yes' }, 400, 'invalid_active'],
  [
    'an unknown photo source',
    'POST',
    '/api/games/{game}/confirm',
    { source: 'camera' },
    400,
    'invalid_source',
  ],
  ['a photo id as text', 'POST', '/api/games/{game}/vote', { id: '7' }, 400, 'invalid_photo'],
  ['a comment as a number', 'POST', '/api/games/{game}/vote', { id: 7, comment: 5 }, 400, 'invalid_comment'],
  ['a bad game id before a bad body', 'POST', '/api/games/abc/vote', { id: 'x' }, 400, 'invalid_game_id'],
  ['a game id with a sign', 'GET', '/api/games/+1', undefined, 400, 'invalid_game_id'],
  ['a chat with a bad game id', 'POST', '/api/games/0/chat/', undefined, 400, 'invalid_game_id'],
  ['a number for a name', 'POST', '/api/user/check', { username: 7 }, 400, 'invalid_username'],
  ['no name to check', 'POST', '/api/user/check', {}, 400, 'invalid_username'],
  ['an empty password', 'POST', '/api/v2/register', { ...register, password: '' }, 400, 'invalid_password'],
  [
    'a phone as a number',
    'POST',
    '/api/v2/register',
    { ...register, phone: 13125550199 },
    400,
    'invalid_phone',
  ],
  ['a flag as text', 'POST', '/api/v2/register', { ...register, call: 'false' }, 400, 'bad_request'],
  [
    'a referral as a number',
    'POST',
    '/api/v2/register',
    { ...register, referral: 1 },
    400,
    'invalid_referral',
  ],
  ['a missing password at sign-in', 'POST', '/api/login', { email: 'a@example.test' }, 400, 'bad_request'],
  [
    'a reset id as text',
    'POST',
    '/api/user/password/reset/change',
    { id: '1', token: '123456', password: 'x', confirm_password: 'x' },
    400,
    'bad_request',
  ],
  [
    'a null reset code',
    'POST',
    '/api/user/password/reset/change',
    { id: 1, token: null, password: 'x', confirm_password: 'x' },
    400,
    'bad_request',
  ],
  ['a mail address as a number', 'POST', '/api/user/password/reset', { email: 1 }, 400, 'unknown_user'],
  ['a new name as a number', 'POST', '/api/user', { username: 5 }, 400, 'invalid_username'],
  [
    'a missing new password',
    'POST',
    '/api/user/password',
    { old_password: 'x' },
    400,
    'invalid_new_password',
  ],
  ['an empty device id', 'POST', '/api/user/device/add', { hw_id: '' }, 400, 'invalid_hw_id'],
  ['a device id as a number', 'POST', '/api/user/device/remove', { hw_id: 5 }, 400, 'invalid_hw_id'],
  ['a repeated device id', 'GET', '/api/push/stream?hw_id=a&hw_id=b', undefined, 400, 'invalid_hw_id'],
  ['no device id', 'GET', '/api/push/stream', undefined, 400, 'invalid_hw_id'],
  [
    'a friend id with a fraction',
    'POST',
    '/api/user/friends/add',
    { id: 1.5, source: 'game' },
    400,
    'invalid_id',
  ],
  [
    'an unknown friend source',
    'POST',
    '/api/user/friends/add',
    { id: 1, source: 'mail' },
    400,
    'invalid_source',
  ],
  ['a friend id as a word', 'POST', '/api/user/friends/remove', { id: 'one' }, 400, 'invalid_id'],
  [
    'a search that is no list',
    'POST',
    '/api/user/friends/search',
    { email: 'a@example.test' },
    400,
    'invalid_search',
  ],
  ['a phone call flag as text', 'POST', '/api/user/phone/resend', { call: 'yes' }, 400, 'bad_request'],
  [
    'an unknown ad mode',
    'GET',
    '/api/ads/interstitial?placement=start&mode=quick',
    undefined,
    400,
    'invalid_mode',
  ],
  ['no ad placement', 'GET', '/api/ads/interstitial', undefined, 400, 'invalid_placement'],
];

// Let through by the schema as they always were: what follows is the route's own answer.
const accepted: Case[] = [
  ['an extra field', 'POST', '/api/user/check', { username: 'free_name', extra: [1] }, 200, ''],
  ['an extra field on an answer', 'POST', '/api/games/{game}/status', { active: 'TRUE', more: 1 }, 200, ''],
  [
    'a friend id as digits',
    'POST',
    '/api/user/friends/add',
    { id: '999999', source: 'game' },
    404,
    'user_not_found',
  ],
  ['no body to resend with', 'POST', '/api/user/phone/resend', undefined, 409, 'already_verified'],
  ['null optional fields', 'POST', '/api/v2/register', { ...register, referral: null, call: null }, 200, ''],
];

async function send(method: string, path: string, json: unknown) {
  return svc.call(method, path.replace('{game}', String(gameId)), { token: friend.token, json });
}

describe('request schemas over HTTP', () => {
  it.each(refused)('refuses %s', async (_name, method, path, json, status, code) => {
    const reply = await send(method, path, json);
    expect({ status: reply.status, error: reply.body?.error }).toEqual({ status, error: code });
  });

  it.each(accepted)('lets through %s', async (_name, method, path, json, status, code) => {
    const reply = await send(method, path, json);
    expect(reply.status).toBe(status);
    if (code !== '') expect(reply.body.error).toBe(code);
  });
});
