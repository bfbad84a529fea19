import { GroupPerson, GroupPersonSource } from '../../models/records';

/** How a person came to the group, as the export's "How" column says it. */
export const HOW: Readonly<Record<GroupPersonSource, string>> = {
  kiosk: 'Kiosk sign-up',
  invitation: 'Invitation',
  member: 'Member',
  request: 'Asked to join',
};

/**
 * Spreadsheets run a cell that starts with one of these as a formula, so a visitor who types
 * `=HYPERLINK(…)` as a name at the kiosk would get it run on a leader's machine. A leading
 * apostrophe makes the cell plain text in every common spreadsheet.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field: guarded against formulas, then quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string | undefined): string {
  let text = value ?? '';
  if (FORMULA_START.test(text)) text = "'" + text;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The local calendar date of an ISO time as YYYY-MM-DD, which spreadsheets read as a date. */
export function csvDate(iso: string | undefined): string {
  const when = iso ? new Date(iso) : undefined;
  if (!when || Number.isNaN(when.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
}

/** The local date and time of an ISO time as YYYY-MM-DD HH:MM (24-hour), which spreadsheets read as a date-time. */
export function csvDateTime(iso: string | undefined): string {
  const day = csvDate(iso);
  if (!day) return '';
  const when = new Date(iso!);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day} ${two(when.getHours())}:${two(when.getMinutes())}`;
}

/** Where the person stands in the group: "Member", "Leader", "Signed up", "Waiting (2)" or "Asked to join". */
export function personStatus(person: GroupPerson): string {
  if (person.source === 'request') return 'Asked to join';
  if (person.waiting) return person.position ? `Waiting (${person.position})` : 'Waiting';
  if (person.source === 'kiosk') return 'Signed up';
  return person.leader ? 'Leader' : 'Member';
}

/** The people as CSV text: a header row, then one row each, lines ended by CRLF. */
export function groupPeopleCsv(people: readonly GroupPerson[]): string {
  const lines = [['Name', 'First name', 'Last name', 'E-mail', 'How', 'Date', 'Status', 'Consent given', 'Privacy notice agreed']];
  for (const person of people) {
    const consented = csvDateTime(person.consentAt);
    lines.push([
      person.name,
      person.first_name,
      person.last_name,
      person.email ?? '',
      person.source ? HOW[person.source] : '',
      csvDate(person.since),
      personStatus(person),
      consented,
      // The wording belongs with a consent; without its date it says nothing of who agreed.
      consented ? (person.consentText ?? '') : '',
    ]);
  }
  return lines.map((fields) => fields.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** `<group name> people.csv`, with the characters that no file system takes in a name replaced. */
export function csvFileName(groupName: string | undefined): string {
  // eslint-disable-next-line no-control-regex -- control characters are among those no file system takes
  const base = (groupName ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-').trim();
  return `${base || 'Group'} people.csv`;
}

/**
 * Hands the text to the browser as a file download. The byte-order mark lets spreadsheet
 * programs that would otherwise guess a legacy encoding read accented names correctly.
 */
export function downloadCsv(fileName: string, text: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob(['\uFEFF', text], { type: 'text/csv;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // Some browsers start reading the file only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
