import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../infra/clock';
import type { Db } from '../infra/db';
import { isStorageFull } from '../errors';
import { safeEqual } from '../infra/secrets';
import type { ServerSettings } from '../settings';
import type { UploadGrant } from '../../src/game/wire';
import { StoreError, malformed, tooLarge } from './errors';
import { FORM_OVERHEAD, formFields, parseMultipart, readFieldsBeforeFile, readRest } from './multipart';
import { type Condition, readPolicy } from './policy';

/**
 * The object store for player photos: browser-form POST uploads under a signed policy, checked the
 * way S3 checks them, and downloads only through presigned addresses that the game service hands
 * to players of the game. It answers on `{bucket}.localhost[:port]`, told apart by the Host header.
 */

export type { UploadGrant };

export interface StoredObject {
  contentType: string;
  data: Buffer;
}

// Fields S3 never asks a policy condition for.
const EXEMPT = new Set(['awsaccesskeyid', 'signature', 'policy', 'file']);
const HOST = /^([a-z0-9][a-z0-9.-]*)\.localhost(?::(\d{1,5}))?$/;

const hmacSha1 = (secret: string, text: string) =>
  createHmac('sha1', secret).update(text, 'utf8').digest('base64');

function xmlEscape(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );
}

/** The bucket a Host header names on the store's domain, or null when it is not a store address. */
export function bucketOfHost(host: string | undefined): string | null {
  const match = HOST.exec((host ?? '').toLowerCase());
  return match?.[1] ?? null;
}

export class ObjectStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: ServerSettings,
  ) {}

  get bucket(): string {
    return this.settings.storeBucket;
  }

  /** A fresh key nobody can guess: the game and round keep keys apart, the random part keeps them secret. */
  newKey(gameId: number, round: number, ext = 'jpg'): string {
    return `g${gameId}/r${round}/${randomBytes(18).toString('base64url')}.${ext}`;
  }

  async put(key: string, contentType: string, data: Buffer): Promise<void> {
    await this.db.run(
      `INSERT INTO store_objects (bucket, key, content_type, data, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(bucket, key) DO UPDATE SET content_type = excluded.content_type, data = excluded.data,
         created_at = excluded.created_at`,
      this.bucket,
      key,
      contentType,
      data,
      this.clock.now(),
    );
  }

  get(key: string): Promise<StoredObject | undefined> {
    return this.db.one<StoredObject>(
      'SELECT content_type AS "contentType", data FROM store_objects WHERE bucket = ? AND key = ?',
      this.bucket,
      key,
    );
  }

  async has(key: string): Promise<boolean> {
    const row = await this.db.one(
      'SELECT 1 FROM store_objects WHERE bucket = ? AND key = ?',
      this.bucket,
      key,
    );
    return row !== undefined;
  }

  /** A policy for one upload of a JPEG photo under `key`, signed with the store's secret. */
  grant(key: string): UploadGrant {
    const s = this.settings;
    const document = {
      expiration: new Date(this.clock.now() + s.uploadGrantTtlMs).toISOString(),
      conditions: [
        { bucket: s.storeBucket },
        { key },
        { acl: 'private' },
        { 'Content-Type': 'image/jpeg' },
        ['content-length-range', 1, s.photoMaxBytes],
      ],
    };
    const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64');
    return {
      name: key,
      key: s.storeAccessKeyId,
      policy,
      signature: hmacSha1(s.storeSecret, policy),
      bucket: s.storeBucket,
    };
  }

  /**
   * A presigned download address (query-string authentication) for `key`. The expiry is rounded up
   * to the hour so that one photo keeps one address for a while and browsers can cache it.
   */
  url(key: string, origin: { protocol: string; port: string | null }): string {
    const hour = 3600_000;
    const expires = Math.ceil((this.clock.now() + this.settings.photoUrlTtlMs) / hour) * (hour / 1000);
    const signature = hmacSha1(this.settings.storeSecret, `GET\n\n\n${expires}\n/${this.bucket}/${key}`);
    const path = key.split('/').map(encodeURIComponent).join('/');
    const port = origin.port ? `:${origin.port}` : '';
    const query = new URLSearchParams({
      AWSAccessKeyId: this.settings.storeAccessKeyId,
      Expires: String(expires),
      Signature: signature,
    });
    return `${origin.protocol}://${this.bucket}.localhost${port}/${path}?${query}`;
  }

  /** The key of a download address this store made, whatever its host; null for anything else. */
  keyOfUrl(address: unknown): string | null {
    if (typeof address !== 'string' || address.length > 2048) return null;
    try {
      const url = new URL(address);
      if (bucketOfHost(url.host) !== this.bucket) return null;
      return decodeURIComponent(url.pathname.slice(1));
    } catch {
      return null;
    }
  }

  // --- HTTP side

  /** Answers a request addressed to the store; the Host header has already named a store bucket. */
  async handle(req: IncomingMessage, res: ServerResponse, bucket: string): Promise<void> {
    const requestId = randomBytes(8).toString('hex').toUpperCase();
    try {
      if (bucket !== this.bucket)
        throw new StoreError(404, 'NoSuchBucket', 'The specified bucket does not exist');
      const method = req.method ?? 'GET';
      if (method === 'OPTIONS') return this.preflight(req, res);
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (method === 'POST' && path === '/') return await this.upload(req, res);
      if ((method === 'GET' || method === 'HEAD') && path !== '/')
        return await this.download(req, res, method);
      throw new StoreError(
        405,
        'MethodNotAllowed',
        'The specified method is not allowed against this resource.',
      );
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      const extra = Object.entries(error.extra)
        .map(([k, v]) => `<${k}>${xmlEscape(String(v))}</${k}>`)
        .join('');
      const body =
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
        `<Error><Code>${error.code}</Code><Message>${xmlEscape(error.message)}</Message>${extra}` +
        `<RequestId>${requestId}</RequestId></Error>`;
      if (!res.headersSent) {
        res.writeHead(error.status, {
          ...corsHeaders(req),
          'Content-Type': 'application/xml',
          'Content-Length': Buffer.byteLength(body),
          'x-amz-request-id': requestId,
          // A refused upload may not have been read to its end.
          ...(req.complete ? {} : { Connection: 'close' }),
        });
      }
      res.end(body);
    }
  }

  private preflight(req: IncomingMessage, res: ServerResponse): void {
    const asked = req.headers['access-control-request-headers'];
    res.writeHead(200, {
      ...corsHeaders(req),
      'Access-Control-Allow-Methods': 'GET, HEAD, POST',
      ...(typeof asked === 'string' ? { 'Access-Control-Allow-Headers': asked } : {}),
      'Access-Control-Max-Age': '3000',
      'Content-Length': 0,
    });
    res.end();
  }

  private async download(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://store.invalid');
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.slice(1));
    } catch {
      throw new StoreError(400, 'InvalidURI', "Couldn't parse the specified URI.");
    }
    const accessKey = url.searchParams.get('AWSAccessKeyId');
    const expires = url.searchParams.get('Expires');
    const signature = url.searchParams.get('Signature');
    // Objects are private: no signature, no photo.
    if (accessKey === null || expires === null || signature === null) {
      throw new StoreError(403, 'AccessDenied', 'Access Denied');
    }
    if (accessKey !== this.settings.storeAccessKeyId) {
      throw new StoreError(
        403,
        'InvalidAccessKeyId',
        'The AWS Access Key Id you provided does not exist in our records.',
      );
    }
    if (!/^\d{1,12}$/.test(expires)) throw new StoreError(403, 'AccessDenied', 'Access Denied');
    const expected = hmacSha1(this.settings.storeSecret, `GET\n\n\n${expires}\n/${this.bucket}/${key}`);
    if (!safeEqual(signature, expected)) {
      throw new StoreError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    }
    if (Number(expires) * 1000 < this.clock.now()) {
      throw new StoreError(403, 'AccessDenied', 'Request has expired', { Expires: expires });
    }
    const object = await this.get(key);
    if (!object) throw new StoreError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });
    res.writeHead(200, {
      ...corsHeaders(req),
      'Content-Type': object.contentType,
      'Content-Length': object.data.length,
      'Cache-Control': 'private, max-age=3600',
      // Stored bytes are only ever shown as pictures, never run as a page.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(method === 'HEAD' ? undefined : object.data);
  }

  /** Checks the policy's fields, signature and expiry; the file's own conditions are checked later. */
  private authorize(fields: Map<string, string>): { conditions: Condition[] } {
    const key = fields.get('key');
    if (key === undefined || key === '') {
      throw new StoreError(400, 'InvalidArgument', "Bucket POST must contain a field named 'key'.", {
        ArgumentName: 'key',
      });
    }
    const policy = fields.get('policy');
    // The bucket is private: an upload without a policy is an anonymous write.
    if (policy === undefined) throw new StoreError(403, 'AccessDenied', 'Access Denied');
    const accessKey = fields.get('awsaccesskeyid');
    if (accessKey === undefined) {
      throw new StoreError(
        400,
        'InvalidArgument',
        "Bucket POST must contain a field named 'AWSAccessKeyId'.  If it is specified, please check the order of the fields.",
        { ArgumentName: 'AWSAccessKeyId' },
      );
    }
    const signature = fields.get('signature');
    if (signature === undefined) {
      throw new StoreError(
        400,
        'InvalidArgument',
        "Bucket POST must contain a field named 'signature'.  If it is specified, please check the order of the fields.",
        { ArgumentName: 'signature' },
      );
    }
    if (accessKey !== this.settings.storeAccessKeyId) {
      throw new StoreError(
        403,
        'InvalidAccessKeyId',
        'The AWS Access Key Id you provided does not exist in our records.',
      );
    }
    if (!safeEqual(signature, hmacSha1(this.settings.storeSecret, policy))) {
      throw new StoreError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      );
    }
    const { expiration, conditions } = readPolicy(policy);
    if (expiration <= this.clock.now()) {
      throw new StoreError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
    }
    return { conditions };
  }

  private async upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = req.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]+)"|([^\s;]+))/i.exec(type);
    if (!boundary) {
      throw new StoreError(
        412,
        'PreconditionFailed',
        'Bucket POST must be of the enclosure-type multipart/form-data',
      );
    }
    const cap = this.settings.photoMaxBytes * 2 + FORM_OVERHEAD;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) throw tooLarge(this.settings.photoMaxBytes);
    const separator = (boundary[1] ?? boundary[2]) as string;
    // The fields before the file are read and the policy checked first: a stranger's file is never read.
    const chunks = (req as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    const head = await readFieldsBeforeFile(chunks, separator);
    if (head === null) throw malformed();
    const { conditions } = this.authorize(formFields(head.parts).fields);
    const rest = await readRest(chunks, cap - head.bytes.length);
    if (rest === null) throw tooLarge(this.settings.photoMaxBytes);
    const parts = parseMultipart(Buffer.concat([head.bytes, rest]), separator);
    if (parts === null) throw malformed();
    const { fields, file } = formFields(parts);
    const key = fields.get('key') as string;
    if (file === null) {
      throw new StoreError(400, 'InvalidArgument', 'POST requires exactly one file upload per request.', {
        ArgumentName: 'file',
      });
    }
    const covered = new Set<string>();
    for (const condition of conditions) {
      if (condition.op === 'range') {
        const size = file.data.length;
        if (size > condition.max) {
          throw new StoreError(
            400,
            'EntityTooLarge',
            'Your proposed upload exceeds the maximum allowed size',
            {
              ProposedSize: size,
              MaxSizeAllowed: condition.max,
            },
          );
        }
        if (size < condition.min) {
          throw new StoreError(
            400,
            'EntityTooSmall',
            'Your proposed upload is smaller than the minimum allowed size',
            {
              ProposedSize: size,
              MinSizeAllowed: condition.min,
            },
          );
        }
        continue;
      }
      covered.add(condition.field);
      const actual =
        condition.field === 'bucket' ? (fields.get('bucket') ?? this.bucket) : fields.get(condition.field);
      const ok =
        actual !== undefined &&
        (condition.op === 'eq' ? actual === condition.value : actual.startsWith(condition.value));
      if (!ok) {
        throw new StoreError(
          403,
          'AccessDenied',
          `Invalid according to Policy: Policy Condition failed: ${condition.source}`,
        );
      }
    }
    const extra = [...fields.keys()].filter(
      (f) => !EXEMPT.has(f) && !f.startsWith('x-ignore-') && !covered.has(f),
    );
    if (extra.length > 0) {
      throw new StoreError(
        403,
        'AccessDenied',
        `Invalid according to Policy: Extra input fields: ${extra.join(', ')}`,
      );
    }
    // A confirmed photo is what the other players see and the judge votes on: it never changes.
    // Checked and stored in one transaction, so a confirmation cannot fall in between.
    await this.db.transaction(async () => {
      if (await this.db.one('SELECT 1 FROM submissions WHERE object_key = ?', key)) {
        throw new StoreError(403, 'AccessDenied', 'The photo under this key was already submitted');
      }
      await this.put(key, fields.get('content-type') ?? 'binary/octet-stream', file.data);
    });
    res.writeHead(204, {
      ...corsHeaders(req),
      ETag: `"${createHash('md5').update(file.data).digest('hex')}"`,
      Location: `/${key.split('/').map(encodeURIComponent).join('/')}`,
      'Access-Control-Expose-Headers': 'ETag, Location',
    });
    res.end();
  }
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return { 'Access-Control-Allow-Origin': typeof origin === 'string' ? origin : '*', Vary: 'Origin' };
}

/**
 * The store shares the service's port: a root hook hands every request whose Host names a store
 * bucket to the store before routing goes on, so app and API routes never answer there.
 */
export function storeHook(store: ObjectStore) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const bucket = bucketOfHost(request.headers.host);
    if (bucket === null) return;
    reply.hijack();
    try {
      await store.handle(request.raw, reply.raw, bucket);
    } catch (error) {
      request.log.error({ err: error }, 'object store request failed');
      const full = isStorageFull(error);
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(full ? 507 : 500, {
          ...corsHeaders(request.raw),
          'Content-Type': 'application/xml',
          ...(request.raw.complete ? {} : { Connection: 'close' }),
        });
      }
      const code = full ? 'InsufficientStorage' : 'InternalError';
      reply.raw.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code></Error>`);
    }
    // Answered: no later hook or route may run for it.
    return reply;
  };
}
