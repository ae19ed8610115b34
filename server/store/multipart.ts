// The browser's upload form as multipart/form-data, read as it arrives.
import { StoreError } from './errors';

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

// Room for the form's other fields and part headers beside the largest allowed file.
export const FORM_OVERHEAD = 64 * 1024;

/**
 * Reads the body up to the headers of its file part (or to its end when it has none) and returns
 * the parts before the file and the bytes read; null when that much is not a form of a sane size.
 */
export async function readFieldsBeforeFile(
  chunks: AsyncIterator<Buffer>,
  boundary: string,
): Promise<{ parts: FormPart[]; bytes: Buffer } | null> {
  let bytes = Buffer.alloc(0);
  for (;;) {
    const next = await chunks.next();
    if (!next.done) bytes = Buffer.concat([bytes, next.value]);
    const scan = scanParts(bytes, boundary);
    if (scan === null) return null;
    if (scan.file) return { parts: scan.parts, bytes };
    // Ended without a file: the whole form is here and must be well formed.
    if (next.done) return parseMultipart(bytes, boundary) === null ? null : { parts: scan.parts, bytes };
    if (bytes.length > FORM_OVERHEAD) return null;
  }
}

/** The rest of the body, or null once it grows past `cap`. */
export async function readRest(chunks: AsyncIterator<Buffer>, cap: number): Promise<Buffer | null> {
  const list: Buffer[] = [];
  let size = 0;
  for (;;) {
    const next = await chunks.next();
    if (next.done) return Buffer.concat(list);
    size += next.value.length;
    if (size > cap) return null;
    list.push(next.value);
  }
}

/**
 * The complete parts at the start of a body that may still be arriving, up to the file part;
 * `file` tells whether the file part's headers have been seen. Null when the start is not a form.
 */
export function scanParts(body: Buffer, boundary: string): { parts: FormPart[]; file: boolean } | null {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const parts: FormPart[] = [];
  const partial = { parts, file: false };
  let at = body.indexOf(delimiter);
  if (at < 0) return partial;
  for (;;) {
    at += delimiter.length;
    if (body.length < at + 2) return partial;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') return partial;
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headerEnd < 0) return partial;
    const disposition = /^content-disposition:(.*)$/im.exec(
      body.subarray(at, headerEnd).toString('utf8'),
    )?.[1];
    const name = /(?:^|;)\s*name="([^"]*)"/i.exec(disposition ?? '')?.[1];
    if (name === undefined) return null;
    if (name.toLowerCase() === 'file') return { parts, file: true };
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n', 'latin1'), delimiter]), headerEnd + 4);
    if (next < 0) return partial;
    parts.push({ name, filename: null, contentType: null, data: body.subarray(headerEnd + 4, next) });
    at = next + 2;
  }
}

/** The parts of a multipart/form-data body, or null when it is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') return null;
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headerEnd < 0) return null;
    const headers = new Map<string, string>();
    for (const line of body.subarray(at, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) return null;
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n', 'latin1'), delimiter]), headerEnd + 4);
    if (next < 0) return null;
    const disposition = headers.get('content-disposition') ?? '';
    const name = /(?:^|;)\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (!/^form-data\b/i.test(disposition) || name === undefined) return null;
    parts.push({
      name,
      filename: /;\s*filename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: headers.get('content-type') ?? null,
      data: body.subarray(headerEnd + 4, next),
    });
    at = next + 2;
  }
}

/** Form fields by lower-case name up to the file; S3 ignores whatever follows the file. */
export function formFields(parts: FormPart[]): { fields: Map<string, string>; file: FormPart | null } {
  const fields = new Map<string, string>();
  for (const part of parts) {
    const name = part.name.toLowerCase();
    if (name === 'file') return { fields, file: part };
    if (fields.has(name)) {
      throw new StoreError(400, 'InvalidArgument', `Field ${part.name} appears more than once.`, {
        ArgumentName: part.name,
      });
    }
    fields.set(name, part.data.toString('utf8'));
  }
  return { fields, file: null };
}
