/*
 * Exercises FormUploader along both of its sending paths. The first group posts through the real
 * fetch to an HTTP server on the loopback interface, which stores each request in `received` and
 * replies through the replaceable `answer`; a test that depends on the reply assigns it before
 * uploading. The second group injects ScriptedRequest to replay progress events and endings
 * without a network, except for its last test, which goes back to fetch and the server. Both
 * groups build their uploads with `request` and read the photo from the in-memory `files` map.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormUploader } from './formUploader';
import type { ProgressRequest } from './formUploader';
import type { UploadRequest } from './ports';

interface Received {
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
const received: Received[] = [];
/**
 * Shared by the tests and not reset between them: what one test assigns stays in force until
 * another assignment.
 */
let answer: (res: ServerResponse) => void = (res) => res.writeHead(204).end();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Replying only once the body has ended guarantees that the full bytes are in `received`
    // before the upload resolves.
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => {
  // Closing a server waits for open connections to end, so those that fetch keeps alive are
  // dropped first.
  server.closeAllConnections();
  server.close();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const files = new Map([['blob:photo', new Blob([JPEG])]]);
const readFile = async (address: string) => {
  const file = files.get(address);
  if (!file) throw new Error('missing');
  return file;
};

/**
 * The overrides are spread last and win over the defaults. The field order and the 20000 ms limit
 * are both asserted further down, so changing them here breaks those tests.
 */
function request(overrides: Partial<UploadRequest> = {}): UploadRequest {
  return {
    file: 'blob:photo',
    url: base,
    fields: [
      ['key', 'k/1.jpg'],
      ['AWSAccessKeyId', 'AKID'],
      ['acl', 'private'],
      ['policy', 'cG9s'],
      ['signature', 'c2ln'],
      ['Content-Type', 'image/jpeg'],
    ],
    fileField: 'file',
    fileName: 'k/1.jpg',
    mimeType: 'image/jpeg',
    timeoutMs: 20000,
    ...overrides,
  };
}

/** The multipart parts as sent: name, file name, content type and bytes. */
function parts(body: Buffer, contentType: string) {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? '';
  // Latin-1 maps each byte to one character and back, so photo bytes such as 0xff survive being
  // split as text; decoding as UTF-8 would replace them.
  const text = body.toString('latin1');
  // The text before the first delimiter and the "--" after the closing one are not parts, so slice
  // drops both ends: seven parts have eight delimiters, which give nine pieces.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      // The headers end at the first blank line. The remaining pieces are joined again because the
      // data may contain a blank line of its own, and the last line break belongs to the
      // delimiter, not to the data.
      const [head = '', ...rest] = raw.replace(/^\r\n/, '').split('\r\n\r\n');
      const data = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      return {
        name: /name="([^"]*)"/.exec(head)?.[1],
        filename: /filename="([^"]*)"/.exec(head)?.[1],
        type: /content-type: (.+)/i.exec(head)?.[1]?.trim(),
        data,
      };
    });
}

describe('the form uploader', () => {
  it('posts the fields in order with the file last, in one piece with its length', async () => {
    // Emptied so that the first entry is the request of this test.
    received.length = 0;
    answer = (res) => res.writeHead(204).end();
    await expect(new FormUploader(readFile).upload(request())).resolves.toEqual({ status: 204 });
    const [got] = received;
    // No transfer encoding, and a declared length equal to the bytes received, together show that
    // the body was not chunked.
    expect(got!.headers['transfer-encoding']).toBeUndefined();
    expect(Number(got!.headers['content-length'])).toBe(got!.body.length);
    const sent = parts(got!.body, String(got!.headers['content-type']));
    expect(sent.map((p) => p.name)).toEqual([
      'key',
      'AWSAccessKeyId',
      'acl',
      'policy',
      'signature',
      'Content-Type',
      'file',
    ]);
    expect(sent.slice(0, 6).map((p) => p.data)).toEqual([
      'k/1.jpg',
      'AKID',
      'private',
      'cG9s',
      'c2ln',
      'image/jpeg',
    ]);
    const file = sent[6]!;
    expect([file.filename, file.type]).toEqual(['k/1.jpg', 'image/jpeg']);
    expect(Buffer.from(file.data, 'latin1')).toEqual(Buffer.from(JPEG));
  });

  // The first three cases fail before anything is sent, so their 204 is never used: the reader
  // throws, the address does not parse, or it parses with a protocol other than http and https.
  // The last two reach the server, and their errors carry its status.
  it.each([
    { case: 'a missing file', req: { file: 'blob:gone' }, status: 204, error: { code: 1 } },
    { case: 'an invalid address', req: { url: 'not an address' }, status: 204, error: { code: 2 } },
    {
      case: 'an address that is no web address',
      req: { url: 'file:///etc/passwd' },
      status: 204,
      error: { code: 2 },
    },
    { case: 'a refused upload', req: {}, status: 403, error: { code: 3, http_status: 403 } },
    { case: 'a bad request', req: {}, status: 400, error: { code: 3, http_status: 400 } },
  ])('fails on $case', async ({ req, status, error }) => {
    answer = (res) => res.writeHead(status, { 'Content-Type': 'application/xml' }).end('<Error/>');
    await expect(new FormUploader(readFile).upload(request(req))).rejects.toEqual(error);
  });

  it('fails with code 3 when nothing listens', async () => {
    // Taking a port and giving it back yields an address where a connection should be refused. No
    // response exists then, so the error has a code but no http_status.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      new FormUploader(readFile).upload(request({ url: `http://127.0.0.1:${port}/` })),
    ).rejects.toEqual({ code: 3 });
  });

  it('aborts with code 4 when the store does not answer within the time limit', async () => {
    // The response is never ended, so fetch hangs until the 200 ms timer aborts it; the aborted
    // signal is what turns code 3 into code 4.
    answer = () => undefined;
    await expect(new FormUploader(readFile).upload(request({ timeoutMs: 200 }))).rejects.toEqual({ code: 4 });
  });
});

/** A browser request that plays a script of progress events and an ending. */
class ScriptedRequest implements ProgressRequest {
  opened: Array<[string, string]> = [];
  sent: FormData | undefined;
  timeout = 0;
  status = 0;
  upload: ProgressRequest['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor(
    private readonly events: Array<{ lengthComputable: boolean; loaded: number; total: number }>,
    private readonly end: { load: number } | 'error' | 'timeout' | 'abort',
  ) {}
  open(method: string, url: string): void {
    this.opened.push([method, url]);
  }
  send(body: FormData): void {
    this.sent = body;
    // The script runs after send has returned, as the events of a real request would, and calls
    // whatever handlers are set by then.
    queueMicrotask(() => {
      for (const event of this.events) this.upload.onprogress?.(event);
      if (this.end === 'error') this.onerror?.();
      else if (this.end === 'timeout') this.ontimeout?.();
      else if (this.end === 'abort') this.onabort?.();
      else {
        // The status must be set before onload runs, because the uploader reads it inside that
        // handler.
        this.status = this.end.load;
        this.onload?.();
      }
    });
  }
}

describe('the form uploader telling progress', () => {
  const half = { lengthComputable: true, loaded: 50, total: 100 };
  const whole = { lengthComputable: true, loaded: 100, total: 100 };
  // An event without a computable length must not be passed on: the stored photo plays three
  // events but tells only [50, 100] and [100, 100].
  const unknown = { lengthComputable: false, loaded: 10, total: 0 };

  // Each row gives a label, the events to play, the ending, the expected outcome and the progress
  // pairs told. A refused policy still tells [100, 100], since the form has gone out before the
  // 403 arrives.
  it.each<
    [string, ScriptedRequest['events'], ConstructorParameters<typeof ScriptedRequest>[1], unknown, number[][]]
  >([
    [
      'a stored photo',
      [half, unknown, whole],
      { load: 204 },
      { status: 204 },
      [
        [50, 100],
        [100, 100],
      ],
    ],
    ['a refused policy', [whole], { load: 403 }, { code: 3, http_status: 403 }, [[100, 100]]],
    ['a lost connection', [half], 'error', { code: 3 }, [[50, 100]]],
    ['no answer in time', [], 'timeout', { code: 4 }, []],
    ['an aborted request', [], 'abort', { code: 4 }, []],
  ])('%s', async (_label, events, end, outcome, told) => {
    const xhr = new ScriptedRequest(events, end);
    const progress: number[][] = [];
    // Passing undefined keeps the default fetch; the scripted request is used because the upload
    // below has an onProgress.
    const uploader = new FormUploader(readFile, undefined, () => xhr);
    const result = uploader.upload(request({ onProgress: (sent, total) => progress.push([sent, total]) }));
    // Only a successful outcome has a `status` key; a failure names it http_status, so this test
    // separates the two.
    if ('status' in (outcome as object)) await expect(result).resolves.toEqual(outcome);
    else await expect(result).rejects.toEqual(outcome);
    expect(progress).toEqual(told);
    expect(xhr.opened).toEqual([['POST', base]]);
    expect(xhr.timeout).toBe(20000);
    // The same form as without progress: the fields in order, the file last.
    expect([...xhr.sent!.keys()]).toEqual([
      'key',
      'AWSAccessKeyId',
      'acl',
      'policy',
      'signature',
      'Content-Type',
      'file',
    ]);
  });

  it('posts through fetch when nobody asks for progress, or the platform has no such request', async () => {
    // The time limit test leaves behind an answer that never replies, so the 204 has to be set
    // again before fetch is used.
    answer = (res) => res.writeHead(204).end();
    let made = 0;
    const uploader = new FormUploader(readFile, undefined, () => {
      made += 1;
      return undefined;
    });
    await expect(uploader.upload(request())).resolves.toEqual({ status: 204 });
    await expect(uploader.upload(request({ onProgress: () => undefined }))).resolves.toEqual({ status: 204 });
    // Without onProgress the factory is not asked at all. The second upload asks once, gets
    // undefined and falls back to fetch, which makes one call for two uploads.
    expect(made).toBe(1);
  });
});
