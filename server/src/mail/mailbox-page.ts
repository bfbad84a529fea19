import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Store } from '../store/store.js';
import type { OutboxTable } from '../store/tables.js';

// Everything shown here comes from the outbox, so from what people typed: every value is escaped.
// The page needs no script at all, and its policy says so; e-mail HTML is shown in a sandboxed
// frame, where it can neither run scripts nor reach this page.
const POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SHOWN = 200;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => ESCAPES[char]);

// Runs over escaped text: a link ends at white space or at an escaped < > " ' (as in <https://…>),
// and punctuation that ends a sentence is left outside it.
const LINK = /https?:\/\/(?:(?!&(?:lt|gt|quot|#39);)[^\s])+/g;
const TRAILING = /(?:[.,;:!?)\]]|&(?:lt|gt|quot|#39);)+$/;

/** Escapes a text and makes its http(s) addresses clickable. */
export function linkify(text: string): string {
  return escapeHtml(text).replace(LINK, (match) => {
    const link = match.replace(TRAILING, '');
    const rest = match.slice(link.length);
    // The href is the escaped text itself, which the browser unescapes back to the address.
    return `<a href="${link}" rel="noreferrer">${link}</a>${rest}`;
  });
}

type MailboxRow = Pick<
  Selectable<OutboxTable>,
  | 'id'
  | 'kind'
  | 'recipient'
  | 'subject'
  | 'text_body'
  | 'html_body'
  | 'headers_json'
  | 'status'
  | 'attempts'
  | 'last_error'
  | 'created_at'
  | 'sent_at'
>;

const STYLE = `
  :root { color-scheme: light dark; font: 16px/1.45 system-ui, sans-serif; }
  body { margin: 0; padding: 0 12px 32px; }
  main { max-width: 52rem; margin: 0 auto; }
  h1 { font-size: 1.4rem; margin: 20px 0 4px; }
  h2 { font-size: 1.1rem; margin: 0 0 6px; overflow-wrap: anywhere; }
  main > h2 { margin-top: 18px; }
  .note { margin: 0 0 16px; opacity: .75; }
  article { border: 1px solid #8886; border-radius: 8px; padding: 12px; margin: 0 0 14px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 10px; margin: 0 0 8px; font-size: .92rem; }
  dt { opacity: .7; }
  dd { margin: 0; overflow-wrap: anywhere; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; font: .9rem/1.4 ui-monospace, monospace; margin: 0;
        padding: 10px; border-radius: 6px; background: #8881; }
  .status-pending { color: #b26b00; } .status-failed { color: #c0392b; }
  iframe { width: 100%; height: 70vh; border: 1px solid #8886; border-radius: 6px; background: #fff; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

const shownTime = (iso: string): string => `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;

function statusText(row: MailboxRow): string {
  if (row.status === 'sent') return 'delivered to the mailbox';
  const error = row.last_error ? `, last error ${row.last_error}` : '';
  if (row.status === 'failed') return `given up after ${row.attempts} ${row.attempts === 1 ? 'try' : 'tries'}${error}`;
  return row.attempts > 0 ? `waiting to be tried again (${row.attempts} so far${error})` : 'waiting';
}

function facts(row: MailboxRow): string {
  return `<dl>
<dt>To</dt><dd>${escapeHtml(row.recipient)}</dd>
<dt>Kind</dt><dd>${escapeHtml(row.kind)}</dd>
<dt>Time</dt><dd><time datetime="${escapeHtml(row.created_at)}">${escapeHtml(shownTime(row.created_at))}</time></dd>
<dt>Status</dt><dd class="status-${escapeHtml(row.status)}">${escapeHtml(statusText(row))}</dd>
</dl>`;
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', POLICY)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

// The mailbox holds live reset and leave links: a server started with HOST=0.0.0.0 for tablets
// must not hand them to whoever else is on the network.
function fromThisMachine(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  return /^(?:127\.|::1$|::ffff:127\.)/.test(address);
}

/**
 * Whether a proxy passed the request on. A proxy on this machine connects from loopback for
 * every client it serves, so its requests are nobody's in particular: a stranger's request for
 * the administrator's reset link would read it here.
 */
export function cameThroughProxy(request: FastifyRequest): boolean {
  return Object.keys(request.headers).some(
    (name) => name === 'forwarded' || name === 'via' || name === 'x-real-ip' || name.startsWith('x-forwarded-'),
  );
}

function refuseOthers(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
  // As if there were no mailbox: a proxied request learns nothing about it.
  if (cameThroughProxy(request)) {
    reply.callNotFound();
    return reply;
  }
  if (fromThisMachine(request)) return undefined;
  return send(
    reply,
    403,
    page('Mailbox', '<h1>Development mailbox</h1>\n<p>The mailbox is shown only on the machine the server runs on.</p>'),
  );
}

/**
 * The development mailbox: what the server would have sent, newest first, with each message's
 * text and its HTML part one click away. Registered only when no mail leaves the machine.
 */
export function mailboxRoutes(app: FastifyInstance, store: Store): void {
  const columns = [
    'id',
    'kind',
    'recipient',
    'subject',
    'text_body',
    'html_body',
    'headers_json',
    'status',
    'attempts',
    'last_error',
    'created_at',
    'sent_at',
  ] as const;

  app.get('/', { schema: { querystring: { type: 'object', properties: {} } } }, async (request, reply) => {
    const refused = refuseOthers(request, reply);
    if (refused) return refused;
    const rows: MailboxRow[] = await store.q
      .selectFrom('outbox')
      .select(columns)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SHOWN)
      .execute();
    const { count } = await store.q
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    const shown = count > rows.length ? `the newest ${rows.length} of ${count}` : `${count} ${count === 1 ? 'message' : 'messages'}`;
    const articles = rows.map(
      (row) => `<article>
<h2><a href="/dev/mailbox/${encodeURIComponent(row.id)}">${escapeHtml(row.subject) || '(no subject)'}</a></h2>
${facts(row)}
<pre>${linkify(row.text_body)}</pre>
</article>`,
    );
    const body = `<h1>Development mailbox</h1>
<p class="note">E-mails stay on this machine: ${shown}, newest first. Set HEARTH_SMTP_URL to send them.</p>
${articles.join('\n') || '<p>No e-mail yet.</p>'}`;
    return send(reply, 200, page('Development mailbox · Hearth', body));
  });

  app.get<{ Params: { id: string } }>(
    '/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 100 } } } } },
    async (request, reply) => {
      const refused = refuseOthers(request, reply);
      if (refused) return refused;
      const row: MailboxRow | undefined = await store.q
        .selectFrom('outbox')
        .select(columns)
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!row) {
        return send(
          reply,
          404,
          page('Not found', '<h1>Not found</h1>\n<p>No e-mail has this identifier. <a href="/dev/mailbox">All e-mails</a></p>'),
        );
      }
      let headers: [string, unknown][] = [];
      try {
        headers = Object.entries(JSON.parse(row.headers_json) as object);
      } catch {
        // shown without its extra headers
      }
      const headerRows = headers.map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${linkify(String(value))}</dd>`).join('\n');
      // Links in the HTML part open in a new tab (the frame itself may not navigate).
      const frame = `<base target="_blank">${row.html_body}`;
      const body = `<p><a href="/dev/mailbox">← All e-mails</a></p>
<h1>${escapeHtml(row.subject) || '(no subject)'}</h1>
${facts(row)}
${headerRows ? `<dl>${headerRows}</dl>` : ''}
<h2>Text</h2>
<pre>${linkify(row.text_body)}</pre>
<h2>HTML</h2>
<iframe sandbox="allow-popups allow-popups-to-escape-sandbox" srcdoc="${escapeHtml(frame)}" title="HTML part of the e-mail"></iframe>`;
      return send(reply, 200, page(`${row.subject} · Development mailbox`, body));
    },
  );
}
