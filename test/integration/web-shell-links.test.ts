// The running instance's link endpoint: links from the user's own tools arrive, nothing a web page
// sends does, whatever it tries.
import fs from 'node:fs';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { LINK_ENDPOINT_FILE_NAME, type LinkEndpointRecord } from '../../src/shell/web/link-endpoint.js';
import { startLinksHarness, type LinksHarness } from './links-harness.js';
import { until } from './runtime-harness.js';

/**
 * Set by each test and disposed of in `afterEach`, so a failed test does not leave its instance
 * running for the next.
 */
let h: LinksHarness | null = null;
const servers: http.Server[] = [];

afterEach(async () => {
  await h?.dispose();
  h = null;
  // `splice(0)` empties the list while handing over its servers, so none is closed a second time
  // after a later test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Reads the URL and the secret from the file on disk, the way one of the user's own tools would
 * get them.
 */
function endpoint(harness: LinksHarness): LinkEndpointRecord {
  return JSON.parse(fs.readFileSync(harness.shell.linkEndpointFile(), 'utf8')) as LinkEndpointRecord;
}

/**
 * Resolves with the status alone. `http.request` sends the headers as given, including `Host` and
 * `Origin`, which the refusal cases need to set. `agent: false` gives each request a connection of
 * its own.
 */
function post(url: string, body: string | Buffer, headers: Record<string, string>, method = 'POST'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      // The body is unused but has to be drained, or `end` would not fire and the promise would
      // stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts the log entry for a received link by its exact text. The refusal tests expect zero, so a
 * changed message would let them pass without proving anything.
 */
const received = (harness: LinksHarness): number => harness.logEntries().filter((e) => e.message === 'Deep-Link empfangen.').length;

describe('the link endpoint', () => {
  it('hands a link with the secret to the link handler; the file is the user\'s alone and goes at quit', async () => {
    h = await startLinksHarness({ storedSessionFor: undefined });
    const page = await h.connectMain();
    const record = endpoint(h);
    expect(record.url).toBe(`${h.shell.origin()}/_link`);
    expect(fs.statSync(h.shell.linkEndpointFile()).mode & 0o777).toBe(0o600);
    expect(h.shell.linkEndpointFile().endsWith(LINK_ENDPOINT_FILE_NAME)).toBe(true);

    expect(await post(record.url, 'quillbay-drive://show?view=history', { 'X-Quillbay-Link-Secret': record.secret })).toBe(202);
    // The 202 may arrive before the page has been told of the view, so the push is waited for.
    await until(() => page.pushes('navigation').length > 0, 'the view');
    expect(page.pushes('navigation')).toEqual([{ view: 'history' }]);

    const file = h.shell.linkEndpointFile();
    await h.app.quit();
    await h.shell.close();
    expect(fs.existsSync(file)).toBe(false);
  });

  // Apart from the first two rows, each row is sent with the right secret, so its refusal comes
  // from the one thing the row changes. The changed `Host` is only a header: the connection still
  // goes to the address in the URL.
  it.each<[string, Record<string, string>, string, string, number]>([
    ['no secret', {}, 'quillbay-drive://show', 'POST', 403],
    ['a wrong secret', { 'X-Quillbay-Link-Secret': 'geraten' }, 'quillbay-drive://show', 'POST', 403],
    ['the secret from a page of another origin', { Origin: 'https://evil.example' }, 'quillbay-drive://show', 'POST', 403],
    ['the secret and another host name', { Host: 'localhost' }, 'quillbay-drive://show', 'POST', 403],
    ['a GET', {}, '', 'GET', 405],
    ['a text that is not one of our links', {}, 'QUILLBAY-DRIVE://show', 'POST', 400],
    ['a body of 300 KiB', {}, `quillbay-drive://show?x=${'a'.repeat(300 * 1024)}`, 'POST', 413],
  ])('refuses %s', async (name, headers, body, method, status) => {
    h = await startLinksHarness({ storedSessionFor: undefined });
    const record = endpoint(h);
    // Chosen by the text of the case name, so renaming either of these two rows would send them
    // with the valid secret. The row's own headers are spread after it and win.
    const secret: Record<string, string> = name === 'no secret' || name === 'a wrong secret' ? {} : { 'X-Quillbay-Link-Secret': record.secret };
    expect(await post(record.url, body, { ...secret, ...headers }, method)).toBe(status);
    expect(received(h)).toBe(0);
  });

  it('cannot be reached by a web page in a real browser, with or without the secret header', async () => {
    h = await startLinksHarness({ storedSessionFor: undefined });
    const record = endpoint(h);
    // A page served from here has a different port from the endpoint and so a different origin,
    // which is what makes the browser apply its cross-origin rules.
    const site = http.createServer((_req, res) => res.end('<!doctype html><title>fremd</title>'));
    servers.push(site);
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const address = site.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      // This function runs inside the browser and cannot see variables of the test, so the URL is
      // passed in as an argument.
      const outcomes = await page.evaluate(async (target) => {
        const attempts = [
          () => fetch(target, { method: 'POST', mode: 'no-cors', body: 'quillbay-drive://show?view=history' }),
          () => fetch(target, { method: 'POST', headers: { 'X-Quillbay-Link-Secret': 'irgendwas' }, body: 'quillbay-drive://show' }),
        ];
        const results: string[] = [];
        for (const attempt of attempts) {
          // A blocked `fetch` rejects. Recording the error's name lets the next attempt run and
          // keeps one outcome per attempt.
          try {
            results.push(String((await attempt()).status));
          } catch (error) {
            results.push(error instanceof Error ? error.name : 'error');
          }
        }
        return results;
      }, record.url);
      // The simple request arrives without the secret and is refused; the one with the header never
      // gets past the preflight. Neither gives the page an answer it could read.
      expect(outcomes).toHaveLength(2);
      // A `no-cors` answer is opaque and shows status 0, so the page's view cannot prove a refusal
      // by itself; the log count at the end settles it on the receiving side.
      expect(outcomes).not.toContain('202');
    } finally {
      // In `finally`, so a failed expectation does not leave the browser process behind.
      await browser.close();
    }
    expect(received(h)).toBe(0);
  });
});
