/*
 * Checks the export from the single field up to the finished download. Fields, dates and statuses
 * are tried alone and then together in one whole CSV text, where an escaping or column mistake
 * would show. The download test replaces browser functions and has to put them back, whatever its
 * outcome.
 */
import { GroupPerson } from '../../models/records';
import { csvDateTime, csvField, csvFileName, downloadCsv, groupPeopleCsv, personStatus } from './group-people-csv';

describe('a CSV field', () => {
  // The formula guard comes before the quoting, so the HYPERLINK row has its apostrophe inside the
  // quotes. The tab row gets an apostrophe but no quotes, since a tab alone does not call for
  // quoting. Only the first character counts as a formula sign, which lets a=b+c and the plus in
  // an address through.
  it.each<[string, string | undefined, string]>([
    ['plain text', 'Ann Lee', 'Ann Lee'],
    ['nothing', undefined, ''],
    ['a comma', 'Lee, Ann', '"Lee, Ann"'],
    ['quotes, doubled', 'Ann "Nan" Lee', '"Ann ""Nan"" Lee"'],
    ['a line break', 'Ann\nLee', '"Ann\nLee"'],
    ['a carriage return inside', 'Ann\rLee', '"Ann\rLee"'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a leading plus', '+1 555 0100', "'+1 555 0100"],
    ['a leading minus', '-2+3', "'-2+3"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a formula sign further in', 'a=b+c', 'a=b+c'],
    ['an address', 'ann+kiosk@example.org', 'ann+kiosk@example.org'],
  ])('%s', (_case, value, out) => {
    expect(csvField(value)).toBe(out);
  });
});

describe('the people as CSV', () => {
  it('writes a header and a row per person, CRLF-ended, the how, local date, standing and consent spelled out', () => {
    const people: GroupPerson[] = [
      { _id: 'm9', name: 'Dee Fox', first_name: 'Dee', last_name: 'Fox', since: '2026-12-25T10:00:00Z', source: 'request' },
      {
        _id: 's1',
        name: 'Lee, Ann',
        first_name: 'Ann',
        last_name: 'Lee',
        email: 'ann@example.org',
        since: '2026-12-24T12:00:00Z',
        source: 'kiosk',
        consentAt: '2026-12-24T09:41:00Z',
        consentText: 'We keep your "name" and address,\nand nothing else.',
      },
      {
        _id: 'm1',
        name: 'Bo',
        first_name: 'Bo',
        last_name: '',
        email: 'bo@example.org',
        since: '2026-03-05T12:00:00Z',
        source: 'invitation',
        leader: true,
      },
      { _id: 'm3', name: 'Cy', first_name: 'Cy', last_name: '', source: 'member' },
      // No date to go with it: the wording alone is not written.
      { _id: 's2', name: 'Eve', first_name: 'Eve', last_name: '', source: 'kiosk', waiting: true, position: 2, consentText: 'Old' },
      // What a plain member of the group receives: no address, no date, no how.
      { _id: 'm2', name: '=cmd', first_name: '=cmd', last_name: '' },
    ];
    // Works out the expected consent time in the zone of the machine running the test, as
    // csvDateTime does. A fixed hour would hold in some zones only.
    const local = (iso: string) => {
      const d = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    // Empty columns still get their commas, so every row has nine fields. Eve is a kiosk sign-up
    // but reads Waiting (2), because waiting is tested before the source. The last person has no
    // source, which leaves How empty and lets the status fall through to Member.
    expect(groupPeopleCsv(people)).toBe(
      'Name,First name,Last name,E-mail,How,Date,Status,Consent given,Privacy notice agreed\r\n' +
        'Dee Fox,Dee,Fox,,Asked to join,2026-12-25,Asked to join,,\r\n' +
        `"Lee, Ann",Ann,Lee,ann@example.org,Kiosk sign-up,2026-12-24,Signed up,${local('2026-12-24T09:41:00Z')},"We keep your ""name"" and address,\nand nothing else."\r\n` +
        'Bo,Bo,,bo@example.org,Invitation,2026-03-05,Leader,,\r\n' +
        'Cy,Cy,,,Member,,Member,,\r\n' +
        'Eve,Eve,,,Kiosk sign-up,,Waiting (2),,\r\n' +
        "'=cmd,'=cmd,,,,,Member,,\r\n",
    );
  });

  // The order of the tests in personStatus decides these: request first, then waiting, then kiosk,
  // and only then leader or member. A waiting person without a position gets the bare word, with
  // no empty brackets.
  it.each<[string, GroupPerson['source'], Partial<GroupPerson>, string]>([
    ['a member', 'member', {}, 'Member'],
    ['an invited member who leads', 'invitation', { leader: true }, 'Leader'],
    ['a placed kiosk sign-up', 'kiosk', {}, 'Signed up'],
    ['the first on the waiting list', 'kiosk', { waiting: true, position: 1 }, 'Waiting (1)'],
    ['a waiting sign-up of unknown place', 'kiosk', { waiting: true }, 'Waiting'],
    ['a request to join', 'request', {}, 'Asked to join'],
  ])('the status of %s', (_case, source, more, status) => {
    expect(personStatus({ _id: 'x', name: 'X', first_name: 'X', last_name: '', source, ...more })).toBe(status);
  });

  // The second case gives an invalid Date, whose parts are NaN. It has to end as an empty field,
  // not as NaN-NaN-NaN in the sheet.
  it.each([
    ['nothing', undefined, ''],
    ['not a time', 'yesterday', ''],
  ])('writes no consent time for %s', (_case, iso, out) => {
    expect(csvDateTime(iso)).toBe(out);
  });

  // One dash replaces one forbidden character and the spaces stay: the slash, the colon and both
  // quotes of the second name become four dashes. An empty name and a missing one both fall back
  // to Group.
  it.each([
    ['Youth Group', 'Youth Group people.csv'],
    ['Youth / College: "Fri"', 'Youth - College- -Fri- people.csv'],
    ['', 'Group people.csv'],
    [undefined, 'Group people.csv'],
  ])('file name for %j', (name, file) => {
    expect(csvFileName(name)).toBe(file);
  });

  it('downloads the text as a UTF-8 file through a link that it takes away again', async () => {
    let blob: Blob | undefined;
    const create = vi.fn((b: Blob) => ((blob = b), 'blob:people'));
    const { createObjectURL, revokeObjectURL } = URL;
    URL.createObjectURL = create;
    URL.revokeObjectURL = vi.fn();
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    // The link is noted at the moment of the click, since downloadCsv removes it straight after. A
    // plain function is used because an arrow function would not receive the clicked link as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    try {
      downloadCsv('Choir people.csv', 'Name\r\nZoë\r\n');
      expect(clicked).toEqual([{ href: 'blob:people', download: 'Choir people.csv', attached: true }]);
      expect(document.querySelector('a[download]')).toBeNull();
      expect(blob!.type).toBe('text/csv;charset=utf-8');
      // The byte-order mark is checked in the raw bytes, because decoding as UTF-8 may drop it.
      // For the same reason the next check strips it if it is still there.
      expect(new Uint8Array(await blob!.arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
      expect((await blob!.text()).replace(/^\uFEFF/, '')).toBe('Name\r\nZoë\r\n');
    } finally {
      click.mockRestore();
      // Restored even when a check fails, so that later tests do not get the fakes. The revoke is
      // on a ten-second timer, which this test does not wait for.
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    }
  });
});
