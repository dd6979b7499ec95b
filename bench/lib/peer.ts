/**
 * The fair peer: the same work as the service's two hottest reads, written the plain way on the
 * same stack (Fastify and better-sqlite3 over the service's own database file), without any of the
 * service's design. It tells how much of the distance to a bare server the stack itself takes.
 *
 * Each request: the session cookie → its sha256 → a prepared statement on the unique token index;
 * the patient by primary key (enabled, verified); then
 *   - refreshchat: the service's poll statement, answered with the same fields;
 *   - getdocs: the list's bytes as the service answered them (BENCH_DOCS), kept as the service keeps it.
 *
 * Every reply carries the service's own headers (BENCH_HEADERS, JSON), as the service sets them: one
 * hook.
 *
 *   PORT=… NUVIK_DATA_DIR=… BENCH_DOCS=… BENCH_HEADERS=… node --import tsx bench/lib/peer.ts
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(path.join(process.env.NUVIK_DATA_DIR!, 'nuvik.sqlite'), { readonly: true });
db.pragma('journal_mode = WAL');
const session = db.prepare('SELECT pat_id, expires_at FROM sessions WHERE token_hash = ?');
const patient = db.prepare('SELECT enabled, verified FROM patients WHERE pat_id = ?');
const poll = db.prepare(`SELECT c.status,
    (SELECT MAX(n.chat_id) FROM chat_messages n WHERE n.ses_id = c.ses_id) AS newest,
    m.chat_id, m.from_doc, m.kind, m.body, m.audio_dura, m.created AS sent
  FROM consultations c
  LEFT JOIN chat_messages m ON m.ses_id = c.ses_id AND m.from_doc = 1 AND m.chat_id > ?
  WHERE c.ses_id = ? AND c.pat_id = ?
  ORDER BY m.chat_id`);
const docs = Buffer.from(process.env.BENCH_DOCS ?? '{}');
const headers = JSON.parse(process.env.BENCH_HEADERS ?? '{}') as Record<string, string>;

const app = Fastify();
app.addHook('onRequest', (_request, reply, done) => {
  reply.headers(headers);
  done();
});
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
  done(null, Object.fromEntries(new URLSearchParams(body as string))),
);

/** The signed-in, enabled patient the form names; null otherwise. */
function signedIn(cookie: string | undefined, fields: Record<string, string>): number | null {
  const token = /(?:^|;\s*)nuvik_session=([^;]+)/.exec(cookie ?? '')?.[1];
  if (!token) return null;
  const row = session.get(crypto.hash('sha256', token, 'base64url')) as
    { pat_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at < Date.now() / 1000 || String(row.pat_id) !== fields.pat_id) return null;
  const account = patient.get(row.pat_id) as { enabled: number; verified: number } | undefined;
  return account?.enabled && account.verified ? row.pat_id : null;
}

app.post('/patients/refreshchat.php', (request, reply) => {
  const fields = request.body as Record<string, string>;
  const patId = signedIn(request.headers.cookie, fields);
  if (patId === null) return reply.code(401).send({ error: 'not_signed_in' });
  const rows = poll.all(Number(fields.lastmsgid ?? 0), Number(fields.ses_id), patId) as {
    status: string;
    newest: number | null;
    chat_id: number | null;
  }[];
  if (!rows[0]) return reply.code(404).send({ error: 'no_such_consultation' });
  const chatlog = rows.filter((row) => row.chat_id !== null);
  return reply.send({
    chatlog,
    lastmsgid: rows[0].newest ?? 0,
    ...(rows[0].status === 'open' ? {} : { sessionended: 1 }),
  });
});

app.post('/patients/getdocs.php', (request, reply) => {
  const patId = signedIn(request.headers.cookie, request.body as Record<string, string>);
  if (patId === null) return reply.code(401).send({ error: 'not_signed_in' });
  return reply.header('content-type', 'application/json; charset=utf-8').send(docs);
});

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
