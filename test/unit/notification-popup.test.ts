/*
 * Tests where a notification may lead and how its texts get into the generated pop-up page. A
 * target is first resolved against the server's base address, which does not filter schemes; a
 * separate check then lets only http and https through. The page is one HTML string, so texts are
 * escaped as markup, while a value for the script needs its own kind of literal.
 */
import { describe, expect, it } from 'vitest';
import { buildNotificationPopupHtml, escapeHtml, scriptStringLiteral } from '../../src/main/notifications/popup-page.js';
import { normalizeNotificationTargetUrl, openableWebUrl } from '../../src/main/notifications/target-url.js';
import type { DriveNotification } from '../../src/main/notifications/types.js';

describe('notification targets', () => {
  // A value starting with # is attached to index.html in the base's folder, so a trailing
  // index.php is dropped first, whatever its case. The rest of the base counts as a folder even
  // without a final slash, which is why "../a" against /sub/deep gives /sub/a. A javascript: value
  // passes unchanged here and is refused only by openableWebUrl. Without a usable base the value
  // comes back as it is.
  it.each([
    ['', 'https://q.test/index.php', ''],
    ['  https://other.test/x  ', 'https://q.test', 'https://other.test/x'],
    ['HTTP://Other.test/X', 'https://q.test', 'HTTP://Other.test/X'],
    ['#drive/7', 'https://q.test/index.php', 'https://q.test/index.html#drive/7'],
    ['#drive', 'https://q.test/sub/INDEX.PHP/', 'https://q.test/sub/index.html#drive'],
    ['#drive', 'https://q.test///', 'https://q.test/index.html#drive'],
    ['drive/files/7', 'https://q.test/sub/index.php', 'https://q.test/sub/drive/files/7'],
    ['/drive/files/7?x=1', 'https://q.test/sub/', 'https://q.test/drive/files/7?x=1'],
    ['../a', 'https://q.test/sub/deep', 'https://q.test/sub/a'],
    ['drive/files/7', '', 'drive/files/7'],
    ['drive', 'kein-url', 'drive'],
    ['javascript:alert(1)', 'https://q.test', 'javascript:alert(1)'],
  ])('%j against %j is %j', (value, base, expected) => {
    expect(normalizeNotificationTargetUrl(value, base)).toBe(expected);
  });

  it.each([
    ['https://q.test/a b', 'https://q.test/a%20b'],
    ['HTTP://Q.test', 'http://q.test/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
    ['https://', null],
    ['drive/files/7', null],
  ])('opens %j as %j', (value, expected) => {
    expect(openableWebUrl(value)).toBe(expected);
  });
});

/**
 * Each field tries another way out of its place in the page: an event handler and quotes, a
 * closing script tag, an open comment, plain tags. U+2028 ends a line in older JavaScript and
 * would break a string literal there.
 */
const hostile: DriveNotification = {
  id: 7,
  title: `<img src=x onerror=alert(1)>"'&`,
  message: `</script><script>alert(1)</script><!-- ${'x'.repeat(100 * 1024)}`,
  organization_name: '<b>Nordlicht</b>',
  url: `javascript:alert('</script><script>alert(2)</script>')\u2028`,
};

describe('the pop-up page', () => {
  it('escapes the five markup characters and keeps a script literal unbreakable', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    const literal = scriptStringLiteral(hostile.url);
    // An HTML parser ends a script at its closing tag even inside a JavaScript string, so angle
    // brackets must be written as escapes that JSON.parse still reads back to the same url.
    expect(literal).not.toMatch(/[<>\u2028]/);
    expect(JSON.parse(literal)).toBe(hostile.url);
  });

  it('carries nothing of a hostile notification as markup, and only its own nonce runs', () => {
    const html = buildNotificationPopupHtml(hostile, { language: 'en', iconDataUrl: 'data:image/png;base64,iVBORw0KGgo=' });
    // The message and the url bring script tags of their own, so a count of one means that just
    // the page's own script is left as markup.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<b>Nordlicht');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;');
    // The nonce in the policy has to equal the one on the script tag, or the browser would refuse
    // to run the page's script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(html)?.[1];
    expect(html).toContain(`<script nonce="${nonce}">`);
    // Only as much of a long message as four lines can show.
    expect(html.length).toBeLessThan(20 * 1024);
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<img src="data:image/png;base64,iVBORw0KGgo="');
    for (const label of ['>Open<', '>Later<', '>Pause 1h<']) expect(html).toContain(label);
  });

  it('falls back to the product name, the German texts and the bell', () => {
    // The blank title counts as empty. The icon is a data URL of type text/html and not an image,
    // so it is dropped and the drawn bell takes its place.
    const html = buildNotificationPopupHtml(
      { id: 1, title: ' ', message: 'm', organization_name: '', url: '' },
      { language: 'de', iconDataUrl: 'data:text/html;base64,PGI+' },
    );
    expect(html).toContain('<div class="name">Quillbay</div><div class="tenant">Quillbay Benachrichtigung</div>');
    expect(html).toContain('<svg viewBox');
    expect(html).not.toContain('data:text/html');
    for (const label of ['>Öffnen<', '>Später<', '>1 Std. pausieren<']) expect(html).toContain(label);
  });
});
