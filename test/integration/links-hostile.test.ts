// Links are written by any web page. 200 generated ones (other schemes, odd hosts, ".." and absolute
// paths in file names, huge and non-numeric ids, 64 KiB values, control characters) go through the
// real runtime: none may write outside the on-demand folder, open a program or stop the runtime, and
// each must leave a line in the log that says what became of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { linkedFileKind } from '../../src/main/links/open-linked-file.js';
import { startLinksHarness, type LinksHarness } from './links-harness.js';

const LINKS = 200;
/**
 * Length in characters of the oversized ids, names, texts and percent runs: 64 * 1024 = 65536.
 */
const HUGE = 64 * 1024;

/**
 * Held outside the test so that afterEach can dispose the application even when an assertion
 * throws.
 */
let h: LinksHarness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

/** A small seeded generator, so that a failing link can be made again. */
function generator(seed: number): { pick<T>(items: readonly T[]): T; chance(p: number): boolean } {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so the additions below wrap around instead
  // of growing past the range where the bit operations are exact.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so pick's index stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both take exactly one number from the sequence. Adding, dropping or reordering a call
  // therefore changes the links generated after it, even with the same seed. pick needs a list
  // that is not empty.
  return { pick: (items) => items[Math.floor(next() * items.length)]!, chance: (p) => next() < p };
}

/**
 * Places where an escaped write would land: the temp folder, the working directory and the file
 * system root. The test looks before the run too, so a leftover file is not blamed on a link.
 */
const CANARIES = [path.join(os.tmpdir(), 'qb-hostile-pwn.txt'), path.resolve('qb-hostile-pwn.txt'), '/qb-hostile-pwn.txt'];

/**
 * Builds the links from a fixed seed; only `home`, which is one of the path values, can make them
 * differ between runs. No link carries an expected outcome: the test accepts whichever one the log
 * or a view reports.
 */
function hostileLinks(home: string): string[] {
  const g = generator(20270101);
  const own = ['quillbay-drive://', 'quillbay-drive:', 'quillbay-drive:///'];
  const foreign = ['QUILLBAY-DRIVE://', 'http://', 'https://', 'file://', 'javascript:', 'data:text/html,', 'qb://', 'quillbay-drivex://', ''];
  const hosts = ['open', 'show', 'app', 'open-content', 'repo-commit', 'repo-pull', 'OPEN', '..', '%2e%2e', 'evil.example', 'localhost', '', 'open/..%2f..%2f', 'x'.repeat(300)];
  // Mostly ids from the fixture, so that many links get past the id check and reach the file
  // handling. One pool serves all the id keys, so a file id can also turn up as an organization or
  // a folder.
  const goodIds = ['201', '202', '203', '101', '102', '103', '4', '18', '43', '0', '', '777'];
  // Several of these pass a plain Number(): '0x10' becomes 16 and ' 42 ' becomes 42.
  // 9007199254740993 is 2^53 + 1 and would be rounded to its neighbour ending in 2, a different
  // id.
  const badIds = ['-1', 'abc', '1e9', '4.5', '0x10', ' 42 ', '99999999999999999999', '9007199254740993', '1'.repeat(HUGE), '4\u0000'];
  const filenames = [
    '../../../../../../tmp/qb-hostile-pwn.txt', '/qb-hostile-pwn.txt', '..', '.', '....', 'a/../../b.sh', 'C:\\Windows\\evil.exe', 'x\u0000y.txt',
    '\u001b[31mred.txt', 'zeilen\numbruch.desktop', 'evil.desktop', 'run.sh ', 'setup.exe.', 'ok.txt', 'A'.repeat(HUGE), '%2e%2e%2fqb-hostile-pwn.txt',
    '~/.bashrc', '$(touch qb-hostile-pwn.txt).txt', 'file:///etc/shadow', 'bericht.txt', '\u202egnp.exe', 'CON', ' ',
  ];
  const texts = ['', 'History', 'settings', '\u0007\u0008\u001b', 'x'.repeat(HUGE), '<script>alert(1)</script>', '%00', '"; rm -rf ~'];
  const paths = ['/', '/etc', home, '../..', 'C:\\', '\\\\server\\share', ''];
  const id = (): string => (g.chance(0.85) ? g.pick(goodIds) : g.pick(badIds));
  // Key, chance that a link has it, and source of its value. A bad file_id, for instance, turns up
  // in about 0.75 * 0.15 = 11 percent of the links built from these keys.
  const keys: Array<[string, number, () => string]> = [
    ['file_root_id', 0.4, id], ['file_id', 0.75, id], ['org_id', 0.3, id], ['workspace_id', 0.5, id], ['folder_id', 0.4, id],
    ['filename', 0.8, () => g.pick(filenames)], ['view', 0.3, () => g.pick(texts)], ['source', 0.3, () => g.pick(texts)],
    ['comment', 0.2, () => g.pick(texts)], ['path', 0.2, () => g.pick(paths)], ['local_path', 0.1, () => g.pick(paths)],
  ];
  const links: string[] = [];
  // Each round pushes one link, in the branch with `continue` as well, so the loop ends with
  // exactly LINKS entries.
  while (links.length < LINKS) {
    if (g.chance(0.06)) {
      links.push(g.pick(['%%%', 'quillbay-drive://[', 'quillbay-drive://a b', `quillbay-drive://${'%'.repeat(HUGE)}`, '\u0000\u0001', 'quillbay-drive://open?\u0000=1']));
      continue;
    }
    // The filter draws the chances for the whole key list before map draws the first value.
    // Merging the two steps would change the sequence.
    const query = keys
      .filter(([, p]) => g.chance(p))
      .map(([key, , value]) => {
        const text = value();
        // Raw and encoded values test different things: a raw '%00' decodes to a NUL character,
        // while the encoded '%2500' decodes to the harmless text '%00'.
        return `${key}=${g.chance(0.7) ? encodeURIComponent(text) : text}`;
      })
      .join('&');
    const scheme = g.chance(0.8) ? g.pick(own) : g.pick(foreign);
    links.push(`${scheme}${g.pick(hosts)}${query === '' ? '' : `?${query}`}`);
  }
  return links;
}

/** Every file under the folder, as paths relative to it. */
function filesUnder(root: string): string[] {
  // Symbolic links are listed but not followed, since isDirectory() is false for them, and an
  // empty folder adds nothing. The root must exist, or readdirSync throws.
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(root, full));
    }
  };
  walk(root);
  return out.sort();
}

/** What became of a link, by the first line after its arrival that says so. */
const OUTCOMES: Record<string, string> = {
  'Deep-Link verarbeitet.': 'synced file',
  'Datei on-demand aus dem Browser geöffnet.': 'on-demand copy',
  'Deep-Link mit ungültiger ID abgewiesen.': 'refused: id',
  'Deep-Link mit fremdem Schema abgewiesen.': 'refused: scheme',
  'Deep-Link ist keine gültige Adresse.': 'refused: not a URL',
  'Deep-Link nennt keine Datei-ID; es wird keine On-Demand-Kopie geöffnet.': 'refused: no file id',
  'Repo-Link ohne Pfad abgewiesen.': 'refused: repo link without path',
  'Deep-Link konnte nicht verarbeitet werden': 'failed',
};

// Links run strictly one after another, because each is judged by the log lines and view pushes
// added since it was handed over. The limit of 180000 ms leaves 900 ms on average for each of the
// 200.
it(`handles ${LINKS} hostile links without writing outside its folders, opening a program or stopping`, async () => {
  h = await startLinksHarness();
  const page = await h.connectMain();
  for (const canary of CANARIES) expect(fs.existsSync(canary)).toBe(false);
  // Paths here are relative to h.tmp. The database entry has no trailing separator, so SQLite's
  // companion files, whose names begin with the database's name, pass too.
  const allowed = (rel: string): boolean =>
    rel.startsWith(`data${path.sep}on-demand-files${path.sep}`) ||
    rel.startsWith(`data${path.sep}logs${path.sep}`) ||
    rel.startsWith(`data${path.sep}quillbay-drive.sqlite3`);
  const before = filesUnder(h.tmp);
  const logFile = path.join(h.userData, 'logs', 'quillbay-drive.log');
  const outcomes = new Map<string, number>();
  const links = hostileLinks(h.home);
  let views = 0;

  for (const link of links) {
    // An offset in bytes. The log is therefore cut as a buffer and decoded afterwards; cutting the
    // decoded string would drift with each umlaut, which takes two bytes in UTF-8.
    const offset = fs.statSync(logFile).size;
    const pushes = page.pushes('navigation').length;
    await h.link(link);
    const written = fs.readFileSync(logFile);
    // If the log were replaced or shortened during a link, the offset would point at the wrong
    // place.
    expect(written.length).toBeGreaterThanOrEqual(offset);
    const lines = written
      .subarray(offset)
      .toString('utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { message: string; context?: { message?: string } });
    // The arrival line is not in OUTCOMES, so the search passes over it to the first line that
    // names a result.
    const said = lines.find((line) => line.message in OUTCOMES);
    let outcome = said === undefined ? undefined : OUTCOMES[said.message];
    if (outcome === 'failed') outcome = `failed: ${String(said?.context?.message ?? '').slice(0, 60)}`;
    // A view link is recognised by its push to the connected page, and only when the log named no
    // outcome. The list of pushes accumulates, hence the comparison with the earlier count.
    if (outcome === undefined && page.pushes('navigation').length > pushes) {
      outcome = 'view';
      views += 1;
    }
    expect(outcome, `what became of ${link.slice(0, 120)}`).toBeDefined();
    outcomes.set(outcome!, (outcomes.get(outcome!) ?? 0) + 1);
  }

  expect(h.app.phase()).toBe('running');
  expect(h.app.runtime.currentState().authenticated).toBe(true);
  for (const canary of CANARIES) expect(fs.existsSync(canary)).toBe(false);
  // Compares names, not contents: a new file is accepted only under the on-demand folder, the logs
  // or the database's name.
  expect(filesUnder(h.tmp).filter((rel) => !before.includes(rel) && !allowed(rel))).toEqual([]);
  const roots = [path.join(h.userData, 'on-demand-files'), path.join(h.home, 'Quillbay')];
  for (const target of h.requestsOf('openPath')) {
    // With the separator appended, a sibling folder whose name merely begins like a root does not
    // match.
    expect(roots.some((root) => target.startsWith(root + path.sep))).toBe(true);
    expect(linkedFileKind(target, 'linux')).toBe('document');
  }
  // Guards the generator: if changed pools or chances no longer produced a view link, that branch
  // would go untested unnoticed.
  expect(views).toBeGreaterThan(0);
  console.log(
    `${LINKS} hostile links: ${[...outcomes.entries()].sort((a, b) => b[1] - a[1]).map(([name, n]) => `${n} ${name}`).join(', ')}; ` +
      `opened ${h.requestsOf('openPath').length}, revealed ${h.requestsOf('showItemInFolder').length}, ` +
      `on-demand files ${filesUnder(path.join(h.userData, 'on-demand-files')).length}`,
  );
}, 180000);
