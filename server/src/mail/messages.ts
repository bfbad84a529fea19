import type { ChurchRow } from '../repos/churches.js';
import { meetingCalendar } from './calendar.js';
import type { GroupRow } from '../repos/groups.js';
import { clockOf, meetingTimeTexts } from '../text.js';
import type { MailKind, OutgoingMail } from './mailer.js';

// Every e-mail is written once as a list of blocks and rendered twice, as plain text and as HTML,
// so the two parts can never say different things. Values from users go into blocks as they
// are; the HTML renderer escapes every one of them.

type Block =
  | { kind: 'para'; text: string }
  /** A message written by a community's administrator, shown as they wrote it. */
  | { kind: 'quote'; text: string }
  /** Labelled groups of lines, e.g. When / Where. */
  | { kind: 'facts'; rows: { label: string; lines: string[] }[] }
  | { kind: 'link'; label: string; url: string }
  /** The small print at the bottom: why this e-mail came, and how to stop it. */
  | { kind: 'note'; text: string; link?: { label: string; url: string } };

interface Letter {
  kind: MailKind;
  to: string;
  subject: string;
  /** The name of the community, or of the service, at the top of the HTML part. */
  from: string;
  greeting: string;
  blocks: Block[];
  notes: Block[];
  /** The one-click leave link, for the List-Unsubscribe headers. */
  leaveUrl?: string;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/** Names and titles go into the Subject header: one line, whatever they hold. */
const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

function renderText(letter: Letter): string {
  const out: string[] = [letter.greeting];
  for (const block of [...letter.blocks, ...letter.notes]) {
    switch (block.kind) {
      case 'para':
      case 'quote':
        out.push(block.text);
        break;
      case 'facts': {
        // "Name: Ann" on one line; a value of several lines indented below its label.
        let facts = '';
        block.rows.forEach((row, i) => {
          const single = row.lines.length === 1;
          if (i > 0) facts += single && block.rows[i - 1].lines.length === 1 ? '\n' : '\n\n';
          facts += single ? `${row.label}: ${row.lines[0]}` : [`${row.label}:`, ...row.lines.map((line) => `  ${line}`)].join('\n');
        });
        out.push(facts);
        break;
      }
      case 'link':
        // The address alone on its line, so that mail programs make all of it a link.
        out.push(`${block.label}:\n${block.url}`);
        break;
      case 'note':
        out.push(block.link ? `${block.text}\n\n${block.link.label}:\n${block.link.url}` : block.text);
        break;
    }
  }
  return `${out.join('\n\n')}\n`;
}

const FONT = "font-family:-apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif";
const P = 'margin:0 0 16px;font-size:16px;line-height:1.5;color:#1f2933';

function blockHtml(block: Block): string {
  switch (block.kind) {
    case 'para':
      return `<p style="${P}">${escapeHtml(block.text)}</p>`;
    case 'quote':
      return `<div style="${P};white-space:pre-wrap;border-left:4px solid #c9d3e0;padding:4px 0 4px 16px">${escapeHtml(block.text)}</div>`;
    case 'facts':
      return `<table role="presentation" style="margin:0 0 16px;border-collapse:collapse">${block.rows
        .map(
          (row) =>
            `<tr><th scope="row" style="text-align:left;vertical-align:top;padding:4px 16px 4px 0;font-size:15px;line-height:1.6;color:#52606d">${escapeHtml(row.label)}</th>` +
            `<td style="padding:4px 0;font-size:16px;line-height:1.5;color:#1f2933">${row.lines.map(escapeHtml).join('<br>')}</td></tr>`,
        )
        .join('')}</table>`;
    case 'link':
      return (
        `<p style="margin:8px 0 24px"><a href="${escapeHtml(block.url)}" style="display:inline-block;padding:12px 20px;border-radius:6px;` +
        `background:#2f5f98;color:#ffffff;font-size:16px;font-weight:600;text-decoration:none">${escapeHtml(block.label)}</a></p>` +
        `<p style="margin:0 0 16px;font-size:13px;line-height:1.5;color:#52606d">If the button does not work, copy this address into your browser:<br>` +
        `<span style="word-break:break-all">${escapeHtml(block.url)}</span></p>`
      );
    case 'note':
      return (
        `<p style="margin:0 0 8px;font-size:13px;line-height:1.5;color:#52606d">${escapeHtml(block.text)}` +
        (block.link ? ` <a href="${escapeHtml(block.link.url)}" style="color:#2f5f98">${escapeHtml(block.link.label)}</a>` : '') +
        '</p>'
      );
  }
}

/** The shared frame of every e-mail: a plain column that reads well in any mail program. */
function renderHtml(letter: Letter): string {
  const notes = letter.notes.length
    ? `<div style="border-top:1px solid #e4e7eb;margin-top:24px;padding-top:16px">${letter.notes.map(blockHtml).join('')}</div>`
    : '';
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(letter.subject)}</title></head>`,
    `<body style="margin:0;padding:0;background:#f5f7fa;${FONT}">`,
    '<div style="max-width:560px;margin:0 auto;padding:24px 16px">',
    `<div style="padding:0 0 12px;font-size:14px;font-weight:600;color:#52606d">${escapeHtml(letter.from)}</div>`,
    '<div style="background:#ffffff;border-radius:8px;padding:24px">',
    `<p style="${P}">${escapeHtml(letter.greeting)}</p>`,
    ...letter.blocks.map(blockHtml),
    notes,
    '</div></div></body></html>',
  ].join('\n');
}

function compose(letter: Letter): OutgoingMail {
  const mail: OutgoingMail = {
    kind: letter.kind,
    to: letter.to,
    subject: oneLine(letter.subject),
    text: renderText(letter),
    html: renderHtml(letter),
  };
  if (letter.leaveUrl) {
    // RFC 8058 one-click: mail programs POST "List-Unsubscribe=One-Click" to the address.
    mail.headers = { 'List-Unsubscribe': `<${letter.leaveUrl}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
  }
  return mail;
}

const hello = (name: string): string => (oneLine(name) ? `Hello ${oneLine(name)},` : 'Hello,');

/** The place as the kiosk shows it: "city, state country", each part only when set. */
function placeLine(place: { city: string; state: string; country: string }): string {
  const cityState = [place.city, place.state].filter(Boolean).join(', ');
  return [cityState, place.country].filter(Boolean).join(' ');
}

/** When and where the group meets, as far as its profile says; nothing when it says nothing. */
function meetingFacts(group: GroupRow): Block[] {
  const when: string[] = [];
  const day = [group.meeting_day, group.meeting_frequency].filter(Boolean).join(', ');
  if (day) when.push(day);
  // The same texts as the kiosk's row and the group's profile show.
  const { begin, end } = meetingTimeTexts(group.begin_at, group.end_at, {
    clock: clockOf(group.church_country ?? '', group.church_clock),
    onADay: group.meeting_day !== '',
  });
  if (begin && end) when.push(`${begin} - ${end}`);
  else if (begin) when.push(`From ${begin}`);
  const where = [group.location, group.street, placeLine(group)].filter(Boolean);
  const rows = [...(when.length ? [{ label: 'When', lines: when }] : []), ...(where.length ? [{ label: 'Where', lines: where }] : [])];
  return rows.length ? [{ kind: 'facts', rows }] : [];
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The server does not know the reader's time zone, so the time says which one it is in. */
export function formatUtc(iso: string): string {
  const date = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[date.getUTCMonth()]} ${pad(date.getUTCDate())}, ${date.getUTCFullYear()} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())} UTC`;
}

export interface Person {
  first_name: string;
  last_name: string;
}

const nameOf = (person: Person): string => oneLine(`${person.first_name} ${person.last_name}`);

const kioskNote = (group: GroupRow, church: ChurchRow, leaveUrl: string): Block => ({
  kind: 'note',
  text: `You get this e-mail because this address was given at a kiosk of ${church.name}. If that was not you, or you would rather not hear from ${group.name}, you can take the address off its list with one click.`,
  link: { label: `Leave ${group.name}`, url: leaveUrl },
});

/**
 * To a kiosk visitor, right after a new sign-up. One on the waiting list has no place to go to
 * yet: the calendar entry comes with the place.
 */
export function signupConfirmation(input: {
  to: string;
  visitor: Person;
  group: GroupRow;
  church: ChurchRow;
  leaveUrl: string;
  /** The domain of the calendar entry's identifier: the service's public host. */
  calendarDomain: string;
  /** The sign-up's place on the waiting list; absent when it has a place in the group. */
  position?: number;
}): OutgoingMail {
  const { group, church, position } = input;
  if (position !== undefined) {
    return compose({
      kind: 'signup-confirmation',
      to: input.to,
      subject: `You are on the waiting list of ${group.name}`,
      from: church.name,
      greeting: hello(input.visitor.first_name),
      blocks: [
        {
          kind: 'para',
          text: `Thank you for signing up for ${group.name} at ${church.name}. The group is full at the moment, so you are on its waiting list, number ${position}.`,
        },
        ...meetingFacts(group),
        { kind: 'para', text: 'When a place frees up, it goes to the next on the list, and we will write to you as soon as it is yours.' },
      ],
      notes: [kioskNote(group, church, input.leaveUrl)],
      leaveUrl: input.leaveUrl,
    });
  }
  const mail = compose({
    kind: 'signup-confirmation',
    to: input.to,
    subject: `You are signed up for ${group.name}`,
    from: church.name,
    greeting: hello(input.visitor.first_name),
    blocks: [
      {
        kind: 'para',
        text: `Thank you for signing up for ${group.name} at ${church.name}. The group's leaders know you are interested, and someone will be in touch soon.`,
      },
      ...meetingFacts(group),
      { kind: 'para', text: 'We look forward to meeting you.' },
    ],
    notes: [kioskNote(group, church, input.leaveUrl)],
    leaveUrl: input.leaveUrl,
  });
  return withCalendar(mail, group, church, input.calendarDomain);
}

function withCalendar(mail: OutgoingMail, group: GroupRow, church: ChurchRow, calendarDomain: string): OutgoingMail {
  const calendar = meetingCalendar(group, church, calendarDomain);
  return calendar ? { ...mail, calendar } : mail;
}

/** To a kiosk visitor on the waiting list, once a place has come to them. */
export function placeOffer(input: {
  to: string;
  visitor: Person;
  group: GroupRow;
  church: ChurchRow;
  leaveUrl: string;
  calendarDomain: string;
}): OutgoingMail {
  const { group, church } = input;
  const mail = compose({
    kind: 'place-offer',
    to: input.to,
    subject: `A place in ${group.name} is yours`,
    from: church.name,
    greeting: hello(input.visitor.first_name),
    blocks: [
      {
        kind: 'para',
        text: `Good news: a place in ${group.name} at ${church.name} has freed up, and it is yours. You were on the group's waiting list; now you are in the group, and its leaders will be in touch soon.`,
      },
      ...meetingFacts(group),
      {
        kind: 'para',
        text: 'If you can no longer come, please take the address off the list with the link below, so that the place goes to the next person waiting.',
      },
    ],
    notes: [kioskNote(group, church, input.leaveUrl)],
    leaveUrl: input.leaveUrl,
  });
  return withCalendar(mail, group, church, input.calendarDomain);
}

/** To a member who asked to join a group: a leader's or an administrator's answer. */
export function requestAnswer(input: {
  to: string;
  member: Person;
  manager: Person;
  group: GroupRow;
  church: ChurchRow;
  accepted: boolean;
  groupUrl: string;
}): OutgoingMail {
  const { group, church } = input;
  const manager = nameOf(input.manager);
  return compose({
    kind: 'request-answer',
    to: input.to,
    subject: input.accepted ? `Welcome to ${group.name}` : `Your request to join ${group.name}`,
    from: church.name,
    greeting: hello(input.member.first_name),
    blocks: input.accepted
      ? [
          {
            kind: 'para',
            text: `${manager} accepted your request to join ${group.name} at ${church.name}: you are now a member. Welcome!`,
          },
          ...meetingFacts(group),
          { kind: 'link', label: `Open ${group.name}`, url: input.groupUrl },
        ]
      : [
          {
            kind: 'para',
            text: `${manager} declined your request to join ${group.name} at ${church.name}. You can write to the group's leaders in Hearth, or look for another group of ${church.name}.`,
          },
          { kind: 'link', label: 'Open Hearth', url: input.groupUrl },
        ],
    notes: [{ kind: 'note', text: `You get this e-mail because you asked to join ${group.name} on Hearth.` }],
  });
}

/** To each administrator of the group's community and each leader of the group: who signed up at the kiosk. */
export function signupNotice(input: {
  to: string;
  admin: Person;
  /** Whether the recipient administers the community; otherwise they lead the group. */
  isAdmin?: boolean;
  /** The sign-up's place on the waiting list; absent when it has a place in the group. */
  position?: number;
  visitor: Person & { email: string; signedUpAt: string };
  group: GroupRow;
  church: ChurchRow;
  groupUrl: string;
}): OutgoingMail {
  const { visitor, group, church, position } = input;
  const name = nameOf(visitor) || visitor.email;
  const why =
    input.isAdmin === false
      ? `You get this e-mail because you lead ${group.name} at ${church.name} on Hearth.`
      : `You get this e-mail because you are an administrator of ${church.name} on Hearth.`;
  return compose({
    kind: 'signup-notice',
    to: input.to,
    subject:
      position === undefined ? `New sign-up for ${group.name}: ${name}` : `New sign-up for ${group.name}, on the waiting list: ${name}`,
    from: church.name,
    greeting: hello(input.admin.first_name),
    blocks: [
      {
        kind: 'para',
        text:
          position === undefined
            ? `Someone new signed up for ${group.name} at the kiosk.`
            : `Someone new signed up for ${group.name} at the kiosk. The group is full, so they are on the waiting list, number ${position}: they move up as places free.`,
      },
      {
        kind: 'facts',
        rows: [
          { label: 'Name', lines: [name] },
          { label: 'E-mail', lines: [visitor.email] },
          { label: 'Signed up', lines: [formatUtc(visitor.signedUpAt)] },
        ],
      },
      {
        kind: 'para',
        text: `We have sent them a confirmation. A short, personal welcome from the group makes a real difference: please write to them soon. Everyone who signed up is on the group's Members tab.`,
      },
      { kind: 'link', label: `Open ${group.name}`, url: input.groupUrl },
    ],
    notes: [{ kind: 'note', text: why }],
  });
}

/** To an address without an account: an invitation that opens "Create an account". */
export function invitation(input: {
  to: string;
  inviteeName: string;
  inviter: Person;
  group: GroupRow;
  church: ChurchRow;
  registerUrl: string;
}): OutgoingMail {
  const { group, church } = input;
  const inviter = nameOf(input.inviter);
  return compose({
    kind: 'invitation',
    to: input.to,
    subject: `${inviter} invites you to join ${group.name}`,
    from: church.name,
    greeting: hello(input.inviteeName),
    blocks: [
      { kind: 'para', text: `${inviter} invites you to join ${group.name}, a group of ${church.name}.` },
      ...meetingFacts(group),
      {
        kind: 'para',
        text: `The group uses Hearth to keep in touch. To accept, create a free account with this e-mail address; the invitation will be waiting for you when you sign in.`,
      },
      { kind: 'link', label: 'Create an account', url: input.registerUrl },
    ],
    notes: [{ kind: 'note', text: `If you do not know ${inviter} or do not want to join, you can simply ignore this e-mail.` }],
  });
}

/** To a member invited into a group, or let in at once because they had asked to join. */
export function invitationNotice(input: {
  to: string;
  invitee: Person;
  inviter: Person;
  group: GroupRow;
  church: ChurchRow;
  groupUrl: string;
  admitted: boolean;
}): OutgoingMail {
  const { group, church } = input;
  const inviter = nameOf(input.inviter);
  return compose({
    kind: 'invitation-notice',
    to: input.to,
    subject: input.admitted ? `You are now a member of ${group.name}` : `${inviter} invites you to join ${group.name}`,
    from: church.name,
    greeting: hello(input.invitee.first_name),
    blocks: input.admitted
      ? [
          {
            kind: 'para',
            text: `You had asked to join ${group.name} at ${church.name}, and ${inviter} has invited you: you are now a member. Welcome!`,
          },
          { kind: 'link', label: `Open ${group.name}`, url: input.groupUrl },
        ]
      : [
          {
            kind: 'para',
            text: `${inviter} invites you to join ${group.name} at ${church.name}. Open the group in Hearth to accept the invitation, or to decline it.`,
          },
          { kind: 'link', label: `Open ${group.name}`, url: input.groupUrl },
        ],
    notes: [{ kind: 'note', text: `You get this e-mail because you have an account on Hearth with this address.` }],
  });
}

/** The single-use link to set a new password. */
export function passwordReset(input: { to: string; user: Person; resetUrl: string }): OutgoingMail {
  return compose({
    kind: 'password-reset',
    to: input.to,
    subject: 'Set a new password for Hearth',
    from: 'Hearth',
    greeting: hello(input.user.first_name),
    blocks: [
      { kind: 'para', text: 'Someone, most likely you, asked to set a new password for the Hearth account of this e-mail address.' },
      { kind: 'link', label: 'Set a new password', url: input.resetUrl },
      {
        kind: 'para',
        text: 'The link works once, within one hour. Setting the new password signs your account out on every device; you then sign in again with the new password.',
      },
    ],
    notes: [{ kind: 'note', text: 'If you did not ask for this, you can ignore this e-mail: your password stays as it is.' }],
  });
}

/** The single-use link that confirms an address: a new account's, or the new one of a member. */
export function addressConfirmation(input: { to: string; user: Person; confirmUrl: string; change: boolean }): OutgoingMail {
  return compose({
    kind: 'address-confirmation',
    to: input.to,
    subject: input.change ? 'Confirm your new e-mail address for Hearth' : 'Confirm your e-mail address for Hearth',
    from: 'Hearth',
    greeting: hello(input.user.first_name),
    blocks: [
      {
        kind: 'para',
        text: input.change
          ? 'Someone, most likely you, asked to use this e-mail address for a Hearth account. The account keeps its current address until you confirm this one.'
          : 'Welcome to Hearth. Please confirm that this e-mail address is yours: until then, invitations sent to it wait, and Hearth sends it no other e-mail.',
      },
      { kind: 'link', label: 'Confirm the address', url: input.confirmUrl },
      { kind: 'para', text: 'The link works once, within three days. You can ask for a new one in the member app.' },
    ],
    notes: [{ kind: 'note', text: 'If you did not ask for this, you can ignore this e-mail: the address will not be used.' }],
  });
}

/** An administrator's notice to one of a group's people. */
export function groupNotice(input: {
  to: string;
  recipientName: string;
  author: Person;
  subject: string;
  message: string;
  group: GroupRow;
  church: ChurchRow;
  leaveUrl: string;
}): OutgoingMail {
  const { group, church } = input;
  return compose({
    kind: 'group-notice',
    to: input.to,
    subject: `${group.name}: ${input.subject}`,
    from: `${group.name} · ${church.name}`,
    greeting: hello(input.recipientName),
    blocks: [
      { kind: 'quote', text: input.message },
      { kind: 'para', text: `${nameOf(input.author)}, for ${group.name} at ${church.name}` },
    ],
    notes: [
      {
        kind: 'note',
        text: `You get this e-mail because you are on the list of ${group.name} at ${church.name}. If you would rather not hear from this group any more, you can leave it with one click.`,
        link: { label: `Leave ${group.name}`, url: input.leaveUrl },
      },
    ],
    leaveUrl: input.leaveUrl,
  });
}

/** An administrator's notice to one member of a community. */
export function communityNotice(input: {
  to: string;
  member: Person;
  author: Person;
  title: string;
  message: string;
  church: ChurchRow;
  appUrl: string;
}): OutgoingMail {
  const { church } = input;
  return compose({
    kind: 'community-notice',
    to: input.to,
    subject: input.title,
    from: church.name,
    greeting: hello(input.member.first_name),
    blocks: [
      { kind: 'quote', text: input.message },
      { kind: 'para', text: `${nameOf(input.author)}, for ${church.name}` },
    ],
    notes: [
      {
        kind: 'note',
        text: `You get this e-mail because you are a member of ${church.name} on Hearth. You can leave the community in the member app.`,
        link: { label: 'Open Hearth', url: input.appUrl },
      },
    ],
  });
}
