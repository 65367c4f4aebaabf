/*
 * Pins the texts drawn for history entries and for the update card. Loosely shaped events go
 * through historyEntryView one at a time and through calmHistory as a newest-first list, which
 * comes back as entries holding a view and a count. Update results and progress records go through
 * their own view functions together with a translator. Malformed input has to end in fallback
 * texts, not in an exception.
 */
import { describe, expect, it } from 'vitest';
import { calmHistory, historyEntryView, kindText } from '../../src/ui/history-entries.js';
import { createTranslator } from '../../src/ui/i18n.js';
import { updateProgressView, updateResultView } from '../../src/ui/update-texts.js';

describe('history entry', () => {
  // The context may arrive as an object or as JSON text in context_json. A name or filename field
  // wins over the path, so the second row shows f.pdf beside /h/g.pdf. Without one, the last
  // non-empty path segment is the name: the third row holds A\B\C\ after both levels of escaping
  // and gives C. A target folder fills the path but yields no file name.
  it.each([
    ['a record context with a name', { level: 'warn', context: { name: 'a.txt', relPath: 'x/b.txt', kind: 'file' } }, 'WARN', 'a.txt', 'x/b.txt', 'file'],
    ['a filename before the path', { context: { filename: 'f.pdf', absPath: '/h/g.pdf', type: 'download' } }, 'INFO', 'f.pdf', '/h/g.pdf', 'download'],
    ['a backslash path ending in a backslash', { context_json: '{"localRelPath":"A\\\\B\\\\C\\\\"}' }, 'INFO', 'C', 'A\\B\\C\\', ''],
    ['only a target folder', { context: { targetDir: '/r/Handbuch' } }, 'INFO', '', '/r/Handbuch', ''],
    ['a context text that does not parse', { context_json: '{nope', context: null }, 'INFO', '', '', ''],
    ['a context that is no record', { context: ['x'], context_json: '"text"' }, 'INFO', '', '', ''],
    ['no event at all', null, 'INFO', '', '', ''],
  ])('%s', (_name, event, level, fileName, path, kind) => {
    expect(historyEntryView(event)).toMatchObject({ level, fileName, path, kind });
  });
});

describe('calm history', () => {
  // Leaving out the second argument drops the downloaded key altogether, which differs from
  // passing 0. The id doubles as the seconds of the timestamp, so the time alone tells which pass
  // an entry was drawn from.
  const pass = (id: number, downloaded?: number) => ({ id, message: 'Sync abgeschlossen', context: downloaded === undefined ? { reason: 'interval' } : { reason: 'interval', downloaded }, created_at: `2026-03-04T05:06:${String(id).padStart(2, '0')}.000Z` });
  const upload = (id: number) => ({ id, message: 'Datei hochgeladen', context: { relPath: 'a.txt' }, created_at: '' });

  it('draws each run of passes that changed nothing as one entry with the newest time and a count', () => {
    // Passes 9, 8 and 7 fold into one entry at second 09 with count 3. The upload ends that run,
    // pass 5 downloaded two files and stands alone, and passes 4 and 3 fold into count 2 at second
    // 04.
    const list = calmHistory([pass(9, 0), pass(8, 0), pass(7, 0), upload(6), pass(5, 2), pass(4, 0), pass(3, 0), pass(2)]);
    expect(list.map((entry) => [entry.view.message, entry.view.createdAt.slice(17, 19), entry.count])).toEqual([
      ['Sync abgeschlossen', '09', 3],
      ['Datei hochgeladen', '', 1],
      ['Sync abgeschlossen', '05', 1],
      ['Sync abgeschlossen', '04', 2],
      // A pass of an older version names no download count: it is not taken for one that changed nothing.
      ['Sync abgeschlossen', '02', 1],
    ]);
  });

  it('names the copy of a conflict and the target of a move', () => {
    // The copy is cut down to its last path segment like the file name, while the target of a move
    // keeps its full path.
    const view = historyEntryView({ context: { localRelPath: 'N/P/plan.txt', copyRelPath: 'N/P/plan (Konfliktkopie 2026-03-04T05-06-07-000Z).txt', targetPath: '/home/a/x' } });
    expect(view).toMatchObject({ fileName: 'plan.txt', copyName: 'plan (Konfliktkopie 2026-03-04T05-06-07-000Z).txt', target: '/home/a/x' });
  });

  it.each([
    ['file', 'Datei', 'File'],
    ['folder', 'Ordner', 'Folder'],
    ['add', 'Neu', 'Added'],
    ['unlinkDir', 'Ordner gelöscht', 'Folder deleted'],
    ['download', 'download', 'download'],
  ])('draws the kind %j as %j and %j', (value, german, english) => {
    // A value without a translation, such as download, comes back unchanged in both languages.
    expect(kindText(value, createTranslator('de'))).toBe(german);
    expect(kindText(value, createTranslator('en'))).toBe(english);
  });
});

describe('update card texts', () => {
  const de = createTranslator('de');
  const en = createTranslator('en');

  it.each([
    ['no installer without a version', { available: false }, 'Aktuell ist kein Installationspaket verfügbar.', '', false],
    ['no installer', { available: false, currentVersion: '0.1.0' }, 'Aktuell ist kein Installationspaket verfügbar.', 'Installiert: Version 0.1.0', false],
    ['a newer version', { available: true, hasUpdate: true, currentVersion: '0.1.0', latestVersion: '0.2.0' }, 'Version 0.2.0 ist verfügbar.', 'Installiert: Version 0.1.0', true],
    ['up to date', { available: true, hasUpdate: false, currentVersion: '0.2.0', latestVersion: '0.2.0' }, 'Quillbay Drive ist aktuell.', 'Installiert: Version 0.2.0', false],
    ['a broken result', 'kaputt', 'Aktuell ist kein Installationspaket verfügbar.', '', false],
  ])('%s', (_name, result, status, detail, showInstall) => {
    // The install button needs an available package that is also newer. Without a currentVersion
    // the detail stays empty, and a result that is no record reads like one without an installer.
    expect(updateResultView(result, de)).toEqual({ status, detail, showInstall });
  });

  it('writes the download percent with the blank before the sign only in German', () => {
    // The percent is rounded and capped before it enters the text, so 41.6 gives 42 and 140 gives
    // 100. An empty record counts as a download at 0.
    expect(updateProgressView({ phase: 'downloading', percent: 41.6 }, de)).toEqual({ percent: 42, status: 'Update wird heruntergeladen: 42 %' });
    expect(updateProgressView({ phase: 'downloading', percent: 140 }, en)).toEqual({ percent: 100, status: 'Downloading update: 100%' });
    expect(updateProgressView({}, en)).toEqual({ percent: 0, status: 'Downloading update: 0%' });
    expect(updateProgressView({ phase: 'opening', percent: 100 }, en).status).toBe('Opening installer ...');
  });
});
