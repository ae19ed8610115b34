/*
 * Stores outgoing messages as rows of the `outbox` table and serves them back over two GET routes,
 * one as JSON and one as an HTML page. `send` stamps each row with the service clock; `list` turns
 * the stored columns into the entry shape that both routes use. The routes also share one options
 * object, whose hook turns a request away before its handler runs, and one reading of the `to`
 * filter.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../infra/clock';
import { field, fields, queryWord } from '../schemas';
import type { Db } from '../infra/db';

/**
 * The CHECK on `outbox.kind` in the migrations lists the same three words, so a new kind needs a
 * migration too.
 */
export type OutboxKind = 'mail' | 'sms' | 'call';

export interface OutboxEntry {
  id: number;
  kind: OutboxKind;
  to: string;
  subject: string | null;
  body: string;
  created_at: string;
}

interface OutboxRow {
  id: number;
  kind: OutboxKind;
  to_addr: string;
  subject: string | null;
  body: string;
  /**
   * Epoch milliseconds; `list` turns them into ISO text, so 0 would read 1970-01-01T00:00:00.000Z.
   */
  created_at: number;
}

/** Mails, texts and calls the service "sends": kept for the dev outbox instead of leaving the machine. */
export class Outbox {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Called inside a transaction of the same Db, the insert joins it, so a rollback takes the
   * message away as well.
   */
  async send(kind: OutboxKind, to: string, subject: string | null, body: string): Promise<number> {
    const row = await this.db.one<{ id: number }>(
      'INSERT INTO outbox (kind, to_addr, subject, body, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      kind,
      to,
      subject,
      body,
      this.clock.now(),
    );
    return (row as { id: number }).id;
  }

  /** Newest first; `to` matches without regard to letter case. */
  async list(to?: string): Promise<OutboxEntry[]> {
    // Ordering by id rather than time keeps entries written in the same millisecond in a fixed
    // order.
    const rows =
      to === undefined
        ? await this.db.all<OutboxRow>('SELECT * FROM outbox ORDER BY id DESC')
        : await this.db.all<OutboxRow>(
            'SELECT * FROM outbox WHERE lower(to_addr) = lower(?) ORDER BY id DESC',
            to,
          );
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      to: row.to_addr,
      subject: row.subject,
      body: row.body,
      created_at: new Date(row.created_at).toISOString(),
    }));
  }
}

function escapeHtml(value: string): string {
  // A single pass, so the ampersands it puts in are not escaped again: `a<b&c` becomes
  // `a&lt;b&amp;c`.
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

// A "+" in a query string arrives as a blank: "?to=+12025550101" still means the phone number.
function toFilter(query: unknown): string | undefined {
  const raw = (query as { to?: unknown } | undefined)?.to;
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  // Only one blank followed by nothing but digits gets its plus back; other text is just trimmed,
  // and a plus sent as %2B is kept as it is.
  return /^ \d+$/.test(raw) ? `+${raw.slice(1)}` : raw.trim();
}

/**
 * A dual-stack socket reports an IPv4 client in the `::ffff:` form.
 */
const LOOPBACK_ADDRESS = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
/**
 * Anchored at both ends: `localhost:3000` matches, `localhost.example` does not.
 */
const LOOPBACK_HOST = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * The outbox holds every reset code: only a client on this machine may read it, and only under a
 * loopback name, so a page of another site rebound to 127.0.0.1 cannot either.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  // A missing address or Host header becomes an empty string, which neither pattern matches, so
  // the request is refused.
  return (
    LOOPBACK_ADDRESS.test(request.socket.remoteAddress ?? '') &&
    LOOPBACK_HOST.test(request.headers.host ?? '')
  );
}

export function outboxRoutes(app: FastifyInstance, outbox: Outbox): void {
  const local = {
    schema: { querystring: fields({ to: field('bad_request', queryWord) }) },
    // Fastify runs this hook before it validates the query, so an outside caller gets the 404 even
    // with a bad `to`.
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!fromThisMachine(request)) return reply.code(404).send({ error: 'not_found' });
    },
  };

  app.get('/dev/outbox.json', local, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return outbox.list(toFilter(request.query));
  });

  app.get('/dev/outbox', local, async (request, reply) => {
    const to = toFilter(request.query);
    const entries = await outbox.list(to);
    const rows = entries
      .map(
        (e) =>
          `<tr><td>${e.id}</td><td>${escapeHtml(e.kind)}</td><td>${escapeHtml(e.to)}</td>` +
          `<td>${escapeHtml(e.subject ?? '')}</td><td><pre>${escapeHtml(e.body)}</pre></td>` +
          `<td>${escapeHtml(e.created_at)}</td></tr>`,
      )
      .join('\n');
    const heading = to === undefined ? 'Dev outbox' : `Dev outbox for ${escapeHtml(to)}`;
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Glimzelvo dev outbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ccc;padding:.4rem;text-align:left;vertical-align:top}pre{margin:0;white-space:pre-wrap}</style>
</head><body>
<h1>${heading}</h1>
<p>Every mail, text message and phone call the local game service sent, newest first.
<a href="/dev/outbox">Refresh</a> · <a href="/dev/outbox.json">JSON</a></p>
${entries.length === 0 ? '<p>Nothing sent yet.</p>' : `<table><thead><tr><th>#</th><th>Kind</th><th>To</th><th>Subject</th><th>Body</th><th>Sent</th></tr></thead><tbody>\n${rows}\n</tbody></table>`}
</body></html>`;
    // Without an explicit type Fastify would send the returned string as plain text.
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    return html;
  });
}
