import { GroupPerson } from '../../models/records';
import { csvField, csvFileName, downloadCsv, groupPeopleCsv } from './group-people-csv';

describe('a CSV field', () => {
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
  it('writes a header and a row per person, CRLF-ended, the how and local date spelled out', () => {
    const people: GroupPerson[] = [
      {
        _id: 's1',
        name: 'Lee, Ann',
        first_name: 'Ann',
        last_name: 'Lee',
        email: 'ann@example.org',
        since: '2026-12-24T12:00:00Z',
        source: 'kiosk',
      },
      {
        _id: 'm1',
        name: 'Bo',
        first_name: 'Bo',
        last_name: '',
        email: 'bo@example.org',
        since: '2026-03-05T12:00:00Z',
        source: 'invitation',
      },
      // What a plain member of the group receives: no address, no date, no how.
      { _id: 'm2', name: '=cmd', first_name: '=cmd', last_name: '' },
    ];
    expect(groupPeopleCsv(people)).toBe(
      'Name,First name,Last name,E-mail,How,Date\r\n' +
        '"Lee, Ann",Ann,Lee,ann@example.org,Kiosk sign-up,2026-12-24\r\n' +
        'Bo,Bo,,bo@example.org,Invitation,2026-03-05\r\n' +
        "'=cmd,'=cmd,,,,\r\n",
    );
  });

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
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    try {
      downloadCsv('Choir people.csv', 'Name\r\nZoë\r\n');
      expect(clicked).toEqual([{ href: 'blob:people', download: 'Choir people.csv', attached: true }]);
      expect(document.querySelector('a[download]')).toBeNull();
      expect(blob!.type).toBe('text/csv;charset=utf-8');
      expect(new Uint8Array(await blob!.arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
      expect((await blob!.text()).replace(/^\uFEFF/, '')).toBe('Name\r\nZoë\r\n');
    } finally {
      click.mockRestore();
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    }
  });
});
