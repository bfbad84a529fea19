/**
 * Turns a group's `details` text into the HTML shown on its profile and in the bulletin.
 *
 * - Plain text (no tags) is escaped, and keeps its shape: a blank line starts a new paragraph,
 *   a single line break stays a line break.
 * - Text with markup is passed on as HTML; where it holds only inline markup (bold, a link…)
 *   its line breaks are kept the same way, since it was typed into a text area. Markup with its
 *   own block structure (paragraphs, lists, `<br>`…) is left to lay itself out.
 * - Links never take a visitor away from the kiosk: an `<a>` keeps its text, loses its target,
 *   and shows a web or mail address after the text so the visitor can note it down.
 *
 * The result is not trusted: it is bound with `[innerHTML]`, so Angular's sanitizer still
 * removes scripts, event attributes, styles and unsafe URLs before anything is shown.
 */
export function formatDetails(details: unknown): string {
  if (typeof details !== 'string') return '';
  const text = details.replace(/\r\n?/g, '\n').replace(/^\s*\n|\n\s*$/g, '');
  if (text.trim() === '') return '';
  if (!MARKUP.test(text)) return paragraphs(text, escapedWithBreaks);
  const html = BLOCK_MARKUP.test(text) ? text : paragraphs(text, keepTagsWhole);
  return withoutLinks(html);
}

/**
 * A start or end tag, or a comment: anything else is plain text, however many `<` it holds
 * (`<pat@example.org>` is an address, not a tag).
 */
const MARKUP = /<\/?[a-z][a-z0-9-]*(\s[^>]*)?\/?>|<!--/i;
const BLOCK_MARKUP =
  /<\/?(p|div|br|ul|ol|li|dl|dt|dd|h[1-6]|table|tr|td|th|tbody|thead|blockquote|pre|hr|section|article|header|footer)\b/i;

function paragraphs(text: string, lineBreaks: (part: string) => string): string {
  return text
    .split(/\n[ \t]*\n\s*/)
    .map((paragraph) => `<p>${lineBreaks(paragraph)}</p>`)
    .join('');
}

function escapedWithBreaks(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\n/g, '<br>');
}

/** Line breaks become `<br>` outside tags only: a tag written across two lines stays one tag. */
function keepTagsWhole(html: string): string {
  return html
    .split(/(<[^>]*>)/)
    .map((part, index) => (index % 2 === 1 ? part : part.replace(/\n/g, '<br>')))
    .join('');
}

const SHOWN_SCHEMES = /^(https?:|mailto:)/i;

function withoutLinks(html: string): string {
  // An inert document: nothing in it loads or runs while we rearrange it.
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
  // Image maps are links too.
  for (const area of Array.from(doc.querySelectorAll('area, map'))) area.remove();
  for (const image of Array.from(doc.querySelectorAll('[usemap]'))) image.removeAttribute('usemap');
  for (const link of Array.from(doc.querySelectorAll('a'))) {
    const span = doc.createElement('span');
    span.className = 'details-link';
    span.append(...Array.from(link.childNodes));
    const address = shownAddress(link.getAttribute('href') ?? link.getAttribute('xlink:href'));
    if (address && !(span.textContent ?? '').includes(address)) {
      const note = doc.createElement('span');
      note.className = 'details-link-address';
      note.textContent = ` (${address})`;
      span.append(note);
    }
    link.replaceWith(span);
  }
  return doc.body.innerHTML;
}

/** The part of a link worth reading on the screen: a web address, or a mail address. */
function shownAddress(href: string | null): string | undefined {
  const value = href?.trim();
  if (!value || !SHOWN_SCHEMES.test(value)) return undefined;
  // A mail link may carry a subject and a body after "?": only the address is worth noting down.
  return /^mailto:/i.test(value) ? value.slice('mailto:'.length).replace(/\?.*$/, '') : value;
}
