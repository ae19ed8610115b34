import { request as httpRequest } from 'node:http';
import type { BuildOptions } from '../app';
import { type TestService, registerPlayer, startService } from './service';

type StartSettings = NonNullable<BuildOptions['settings']>;

export type Player = Awaited<ReturnType<typeof registerPlayer>>;

/** The service with the scheduler off: tests move the clock and call `tick` themselves. */
export function startGames(settings: StartSettings = {}, seed = false): Promise<TestService> {
  return startService({ seed, settings: { schedulerIntervalMs: 0, ...settings } });
}

export async function players(svc: TestService, count: number): Promise<Player[]> {
  const out: Player[] = [];
  for (let i = 0; i < count; i++) out.push(await registerPlayer(svc));
  return out;
}

/** A game set up on the engine directly, for tests about what follows creation. */
export function createGame(
  svc: TestService,
  creator: Player,
  invited: Player[],
  opts: { type?: 0 | 1; points?: number; duration?: number; cue?: string } = {},
): Promise<number> {
  const type = opts.type ?? 1;
  return svc.games.create({
    creatorId: creator.id,
    type,
    pointsToWin: opts.points ?? (type === 0 ? 1 : 3),
    durationMin: opts.duration ?? 240,
    playerIds: invited.map((p) => p.id),
    cue: { cardId: null, text: opts.cue ?? 'A sock with no partner' },
  });
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A request over node:http, so the Host header can name a store bucket while the connection goes
 * to 127.0.0.1 (Node does not resolve *.localhost, and fetch drops a Host override).
 */
export function hostRequest(
  svc: TestService,
  opts: { method: string; host: string; path: string; headers?: Record<string, string>; body?: Buffer },
): Promise<RawReply> {
  const port = Number(new URL(svc.base).port);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: opts.method,
        path: opts.path,
        headers: {
          host: opts.host,
          ...(opts.body ? { 'content-length': String(opts.body.length) } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A multipart body with the fields in the given order and the file last, as the app sends it. */
export function multipart(
  fields: Array<[string, string]>,
  file: { name: string; type: string; data: Buffer } | null,
): { body: Buffer; contentType: string } {
  const boundary = `----gz${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A few bytes that start and end like a JPEG; the store keeps whatever the policy allows. */
export const jpeg = (size = 600): Buffer => {
  const data = Buffer.alloc(size, 0x55);
  data[0] = 0xff;
  data[1] = 0xd8;
  data[size - 2] = 0xff;
  data[size - 1] = 0xd9;
  return data;
};

export interface Grant {
  name: string;
  key: string;
  policy: string;
  signature: string;
  bucket: string;
}

export const storeHost = (svc: TestService, bucket: string): string =>
  `${bucket}.localhost:${new URL(svc.base).port}`;

/** The app's upload form for a grant; `override` replaces or adds fields, `file` the photo. */
export function uploadForm(grant: Grant, override: Record<string, string> = {}, data = jpeg()) {
  const fields: Record<string, string> = {
    key: grant.name,
    AWSAccessKeyId: grant.key,
    acl: 'private',
    policy: grant.policy,
    signature: grant.signature,
    'Content-Type': 'image/jpeg',
    ...override,
  };
  return multipart(Object.entries(fields), { name: grant.name, type: 'image/jpeg', data });
}

export async function upload(
  svc: TestService,
  grant: Grant,
  override: Record<string, string> = {},
  data = jpeg(),
) {
  const form = uploadForm(grant, override, data);
  return hostRequest(svc, {
    method: 'POST',
    host: storeHost(svc, grant.bucket),
    path: '/',
    headers: { 'content-type': form.contentType, origin: 'http://localhost:8100' },
    body: form.body,
  });
}

/** The S3 error code of an XML error body. */
export const s3Code = (reply: RawReply): string | undefined =>
  /<Code>([^<]+)<\/Code>/.exec(reply.body.toString('utf8'))?.[1];

/** Loads an address the service handed out, through 127.0.0.1 with its own Host. */
export function fetchAddress(svc: TestService, address: string): Promise<RawReply> {
  const url = new URL(address);
  return hostRequest(svc, { method: 'GET', host: url.host, path: url.pathname + url.search });
}

/** Grant, upload and confirm: a photo submitted as the app does it. */
export async function submitPhoto(svc: TestService, p: Player, gameId: number, source = 'Camera') {
  const grant = await svc.call('GET', `/api/games/${gameId}/submit`, { token: p.token });
  if (grant.status !== 200) throw new Error(`grant failed: ${grant.status} ${JSON.stringify(grant.body)}`);
  const stored = await upload(svc, grant.body);
  if (stored.status !== 204) throw new Error(`upload failed: ${stored.status} ${stored.body}`);
  const confirm = await svc.call('POST', `/api/games/${gameId}/confirm`, {
    token: p.token,
    json: { source },
  });
  if (confirm.status !== 200)
    throw new Error(`confirm failed: ${confirm.status} ${JSON.stringify(confirm.body)}`);
  return grant.body as Grant;
}

export async function listed(svc: TestService, p: Player, gameId: number) {
  const reply = await svc.call('GET', '/api/games', { token: p.token });
  return (reply.body as Array<{ game_id: number }>).find((g) => g.game_id === gameId) as
    Record<string, unknown> | undefined;
}
