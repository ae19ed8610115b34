import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormUploader } from './formUploader';
import type { UploadRequest } from './ports';

interface Received {
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
const received: Received[] = [];
let answer: (res: ServerResponse) => void = (res) => res.writeHead(204).end();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => {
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
  const text = body.toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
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
    received.length = 0;
    answer = (res) => res.writeHead(204).end();
    await expect(new FormUploader(readFile).upload(request())).resolves.toEqual({ status: 204 });
    const [got] = received;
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
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      new FormUploader(readFile).upload(request({ url: `http://127.0.0.1:${port}/` })),
    ).rejects.toEqual({ code: 3 });
  });

  it('aborts with code 4 when the store does not answer within the time limit', async () => {
    answer = () => undefined;
    await expect(new FormUploader(readFile).upload(request({ timeoutMs: 200 }))).rejects.toEqual({ code: 4 });
  });
});
