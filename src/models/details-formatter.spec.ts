import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { formatDetails } from './details-formatter';

describe('details formatter', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    [' \n \n', ''],
    ['Bible study', '<p>Bible study</p>'],
    ['Bring a Bible\nand a friend', '<p>Bring a Bible<br>and a friend</p>'],
    ['First part\n\nSecond part', '<p>First part</p><p>Second part</p>'],
    ['\r\nOne\r\n  \r\n\r\nTwo\r\nthree\r\n', '<p>One</p><p>Two<br>three</p>'],
    ['Ages 5 < 10 & "teens" > 12', '<p>Ages 5 &lt; 10 &amp; &quot;teens&quot; &gt; 12</p>'],
    ['Ask for <bob@example.org>', '<p>Ask for &lt;bob@example.org&gt;</p>'],
  ])('plain text %j gives %j', (details, html) => {
    expect(formatDetails(details)).toBe(html);
  });

  it.each([
    ['inline markup keeps the typed line breaks', 'A <b>warm</b>\nwelcome\n\nto all', '<p>A <b>warm</b><br>welcome</p><p>to all</p>'],
    ['a tag written over two lines stays one tag', 'See <i\nclass="x">this</i>', '<p>See <i class="x">this</i></p>'],
    ['block markup lays itself out', '<p>One</p>\n<ul><li>Two</li></ul>', '<p>One</p>\n<ul><li>Two</li></ul>'],
  ])('%s', (_case, details, html) => {
    // The markup path ends in a parse and a re-serialisation, which is why the line break inside
    // `<i\nclass="x">` comes back as one space.
    expect(formatDetails(details)).toBe(html);
  });

  it.each([
    [
      'a web link keeps its text and shows its address',
      '<a href="https://example.org/youth" target="_blank">Our page</a>',
      '<p><span class="details-link">Our page<span class="details-link-address"> (https://example.org/youth)</span></span></p>',
    ],
    [
      'a link that reads as its own address shows it once',
      '<a href="https://example.org">https://example.org</a>',
      '<p><span class="details-link">https://example.org</span></p>',
    ],
    [
      'a mail link shows the address alone',
      'Write to <a href="mailto:pat@example.org?subject=Hi">Pat</a>',
      '<p>Write to <span class="details-link">Pat<span class="details-link-address"> (pat@example.org)</span></span></p>',
    ],
    [
      'a script link keeps only its text',
      '<a href="javascript:alert(1)">Free <b>gift</b></a>',
      '<p><span class="details-link">Free <b>gift</b></span></p>',
    ],
  ])('%s', (_case, details, html) => {
    expect(formatDetails(details)).toBe(html);
  });

  describe('with hostile markup, after the sanitizer', () => {
    // Takes the same route as an `[innerHTML]` binding, then parses the result so that the checks
    // can query elements instead of matching strings.
    const shown = (details: string) => {
      const safe = TestBed.inject(DomSanitizer).sanitize(SecurityContext.HTML, formatDetails(details)) ?? '';
      const box = document.createElement('div');
      box.innerHTML = safe;
      return box;
    };
    // In development mode Angular warns on the console when it strips something, which nearly
    // every row here would set off.
    beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['<img src="x.png" onerror="alert(1)">Hello'],
      ['<script>alert(1)</script>Hello'],
      ['<a href="javascript:alert(1)">Hello</a>'],
      ['<a href="https://evil.example" target="_top">Hello</a>'],
      ['<svg><a xlink:href="https://evil.example"><text>Hi</text></a></svg>Hello'],
      ['<iframe src="https://evil.example"></iframe>Hello'],
      ['<form action="https://evil.example"><button>Go</button></form>Hello'],
      ['<map name="m"><area href="https://evil.example" shape="rect" coords="0,0,9,9"></map><img usemap="#m" src="a.png">Hello'],
      ['<div style="position:fixed;inset:0">Hello</div>'],
      ['<meta http-equiv="refresh" content="0;url=https://evil.example">Hello'],
      ['<base href="https://evil.example/">Hello'],
      ['<noscript><p title="</noscript><img src=x onerror=alert(1)>">Hello'],
      ['<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>Hello'],
      ['<details open ontoggle="alert(1)"><summary>Hello</summary></details>'],
    ])('%s shows no way out and runs nothing', (details) => {
      const box = shown(details);
      expect(box.querySelector('a, area, script, iframe, form, button, base, meta, style, svg, math')).toBeNull();
      const attributes = Array.from(box.querySelectorAll('*')).flatMap((el) => Array.from(el.attributes));
      // The pattern for `href` is tied only to the end of the name, so `xlink:href` is caught as
      // well.
      expect(attributes.filter((a) => /^on|^style$|^usemap$|href$/i.test(a.name))).toEqual([]);
      expect(box.innerHTML).not.toMatch(/javascript:|evil\.example\/?"/i);
    });

    // Guards against passing the rows above by dropping everything. `onclick` disappears because
    // the link's children move into a new span that takes over none of its attributes.
    it('keeps the harmless markup and the text of a link', () => {
      const box = shown('<p><b>Bold</b> and <a href="https://example.org" onclick="x()">linked</a></p>');
      expect(box.querySelector('b')?.textContent).toBe('Bold');
      expect(box.querySelector('.details-link')?.textContent).toBe('linked (https://example.org)');
    });
  });
});
