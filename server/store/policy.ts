// The signed upload policy: its document and conditions, as S3 reads them.
import { StoreError } from './errors';

/**
 * `field` is held in lower case without its `$`, and `source` is the condition's JSON text, which
 * `upload` quotes when the condition fails. Both ends of a range are allowed sizes.
 */
export type Condition =
  | { op: 'eq' | 'starts-with'; field: string; value: string; source: string }
  | { op: 'range'; min: number; max: number; source: string };

function invalidPolicy(message: string): StoreError {
  return new StoreError(400, 'InvalidPolicyDocument', `Invalid Policy: ${message}`);
}

/**
 * Any fault in the document throws a 400 StoreError, so a caller never gets a partial list.
 * Conditions keep their order, and `upload` reports the first that fails.
 */
export function readPolicy(encoded: string): { expiration: number; conditions: Condition[] } {
  let document: unknown;
  try {
    // Buffer.from skips characters outside the base64 alphabet instead of throwing, so the text is
    // tested first.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) throw new Error('not base64');
    document = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'));
  } catch {
    throw invalidPolicy('Invalid JSON.');
  }
  if (typeof document !== 'object' || document === null) throw invalidPolicy('Invalid JSON.');
  const { expiration, conditions } = document as { expiration?: unknown; conditions?: unknown };
  if (typeof expiration !== 'string') throw invalidPolicy('Policy missing expiration.');
  // Milliseconds since the epoch, the unit `authorize` compares with the clock.
  const expiresAt = Date.parse(expiration);
  if (Number.isNaN(expiresAt)) throw invalidPolicy(`Invalid 'expiration' value: '${expiration}'`);
  if (!Array.isArray(conditions)) throw invalidPolicy('Policy missing conditions.');
  return { expiration: expiresAt, conditions: conditions.map(readCondition) };
}

function readCondition(raw: unknown): Condition {
  const source = JSON.stringify(raw);
  const field = (name: unknown): string => {
    if (typeof name !== 'string') throw invalidPolicy(`Invalid condition: ${source}`);
    // Matches the lower-case names from `formFields`: both `$Content-Type` and `Content-Type`
    // become `content-type`.
    return name.replace(/^\$/, '').toLowerCase();
  };
  if (Array.isArray(raw)) {
    const [op, a, b] = raw as unknown[];
    if (typeof op === 'string' && op.toLowerCase() === 'content-length-range' && raw.length === 3) {
      // Number() also takes numeric strings, so "10" counts as 10; 1.5, -1 or a max below min is
      // refused.
      const min = Number(a);
      const max = Number(b);
      if (!Number.isInteger(min) || !Number.isInteger(max) || min < 0 || max < min) {
        throw invalidPolicy(`Invalid content-length-range: ${source}`);
      }
      return { op: 'range', min, max, source };
    }
    if ((op === 'eq' || op === 'starts-with') && raw.length === 3 && typeof b === 'string') {
      if (typeof a !== 'string' || !a.startsWith('$')) throw invalidPolicy(`Invalid condition: ${source}`);
      // ["starts-with", "$key", "g1/"] gives field `key` and value `g1/`.
      return { op, field: field(a), value: b, source };
    }
    throw invalidPolicy(`Invalid condition: ${source}`);
  }
  if (typeof raw === 'object' && raw !== null) {
    const entries = Object.entries(raw);
    const [name, value] = entries[0] ?? [];
    // Exactly one entry, because only the first is read and a second would go unenforced. {"acl":
    // "private"} becomes an `eq` on `acl`.
    if (entries.length !== 1 || typeof value !== 'string')
      throw invalidPolicy(`Invalid condition: ${source}`);
    return { op: 'eq', field: field(name), value, source };
  }
  throw invalidPolicy(`Invalid condition: ${source}`);
}
