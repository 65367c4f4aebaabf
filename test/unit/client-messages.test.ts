/*
 * Checks that German client messages appear in the language of the page, and that the translation
 * table keeps up with the source code. The first suite passes finished messages through the lookup
 * and compares the result for an English and a German page. The second reads the TypeScript
 * sources as plain text, collects message literals with regular expressions and looks for each in
 * the table. A new message in a scanned call therefore fails here until the table has an entry for
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIENT_MESSAGES, englishClientMessage, messageText } from '../../src/ui/client-messages.js';
import { createTranslator } from '../../src/ui/i18n.js';

const en = createTranslator('en');
const de = createTranslator('de');

describe('client messages in the page language', () => {
  it.each([
    ['Sync abgeschlossen', 'Sync finished'],
    ['Datei hochgeladen: Nordlicht/Projekte/notiz.txt', 'File uploaded: Nordlicht/Projekte/notiz.txt'],
    ['Lade Datei 3/8: plan (1).txt', 'Downloading file 3/8: plan (1).txt'],
    ['2 hochgeladen, 1 offline vorgemerkt', '2 uploaded, 1 queued until the server is reachable'],
    ['Das Ziel existiert bereits: /home/anna/Dokumente/a.txt', 'The target already exists: /home/anna/Dokumente/a.txt'],
    ['E-Mail oder Passwort ist falsch.', 'The e-mail address or the password is wrong.'],
  ])('%j reads %j in English and stays as it is in German', (german, english) => {
    // Values filled into a pattern are carried over untouched: '3/8' and 'plan (1).txt' reappear
    // in the English sentence, parentheses included.
    expect(messageText(german, en, 'en')).toBe(english);
    expect(messageText(german, de, 'de')).toBe(german);
  });

  it('leaves a message it does not know, such as the server\'s own, as it came', () => {
    expect(messageText('Kontingent des Mandanten erschöpft', en, 'en')).toBe('Kontingent des Mandanten erschöpft');
    // A pattern does not match when its placeholder would be empty, so the lookup gives null.
    expect(englishClientMessage('Datei hochgeladen: ')).toBeNull();
    expect(messageText('', en, 'en')).toBe('');
  });

  it.each(['fetch failed', 'connect ECONNREFUSED 127.0.0.1:9', 'other side closed'])(
    'shows the transport failure %j as the sentence of the page language',
    (raw) => {
      // Transport failures are raw English texts, so unlike the messages above they are replaced
      // on a German page too.
      expect(messageText(raw, de, 'de')).toBe('Der Server ist nicht erreichbar.');
      expect(messageText(raw, en, 'en')).toBe('The server cannot be reached.');
    },
  );

  it('gives each pattern the same placeholders in both languages', () => {
    // Sorted because word order may differ between the languages. Repeated names are kept, so a
    // placeholder used twice must occur twice on both sides.
    const names = (text: string) => [...text.matchAll(/\{([a-z]+)\}/g)].map((match) => match[1]).sort();
    for (const [german, english] of CLIENT_MESSAGES) expect(names(english), german).toEqual(names(german));
    // A German pattern listed twice would make the set smaller than the table.
    expect(new Set(CLIENT_MESSAGES.map(([german]) => german)).size).toBe(CLIENT_MESSAGES.length);
  });
});

/**
 * Every fixed message the main process writes where a page shows it: warnings and errors of the log
 * (the history mirrors them), direct events, failures recorded as the last action, and the last actions.
 */
function sourceMessages(): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (full.endsWith('.ts') && !full.endsWith('cli.ts')) files.push(full);
    }
  };
  // These folders are relative to the working directory, so the tests have to run from the project
  // root.
  ['src/main', 'src/sync', 'src/flow', 'src/core', 'src/shell'].forEach(walk);
  // Group 1 captures the opening quote and group 2 runs up to the next quote of the same kind, so
  // a backtick text may contain single quotes. The `s` flag lets a text span several lines.
  // Literals in double quotes are not collected.
  const patterns = [
    /\.(?:warn|error)\(\s*(['`])((?:(?!\1).)+)\1/gs,
    /logEvent\(\s*'(?:info|warn|error)',\s*(['`])((?:(?!\1).)+)\1/gs,
    /recordError\(\s*(['`])((?:(?!\1).)+)\1/gs,
    /lastAction:\s*(['`])((?:(?!\1).)+)\1/gs,
    /startPassInBackground\(\s*'[^']*',\s*(['`])((?:(?!\1).)+)\1/gs,
  ];
  // The same calls with a named constant for the message, looked up among the constants of the files.
  const namedPatterns = [
    /\.(?:warn|error)\(\s*([A-Z][A-Z0-9_]*)\s*[,)]/g,
    /logEvent\(\s*'(?:info|warn|error)',\s*([A-Z][A-Z0-9_]*)\s*[,)]/g,
    /recordError\(\s*([A-Z][A-Z0-9_]*)\s*[,)]/g,
  ];
  const texts = files.map((file) => fs.readFileSync(file, 'utf8'));
  // Constants are gathered from all files before any lookup, since a call may use one declared
  // elsewhere. Two files may give the same name different texts, so each name keeps a list and all
  // its texts are checked.
  const constants = new Map<string, string[]>();
  for (const text of texts) {
    for (const match of text.matchAll(/\bconst ([A-Z][A-Z0-9_]*)\s*=\s*(['`])((?:(?!\2).)+)\2;/gs)) {
      constants.set(match[1] ?? '', [...(constants.get(match[1] ?? '') ?? []), match[3] ?? '']);
    }
  }
  const found = new Set<string>();
  const add = (message: string): void => {
    // Composed in code (a choice between two texts): the table lists both forms.
    if (!message.includes('?')) found.add(message);
  };
  for (const text of texts) {
    for (const pattern of patterns) for (const match of text.matchAll(pattern)) add(match[2] ?? '');
    for (const pattern of namedPatterns) {
      for (const match of text.matchAll(pattern)) (constants.get(match[1] ?? '') ?? []).forEach(add);
    }
  }
  return [...found];
}

describe('the table of client messages', () => {
  it('holds an English form of every fixed message the main process shows', () => {
    // Source and table name their placeholders differently, so both are reduced to `{}`: 'Datei
    // hochgeladen: ${relPath}' becomes 'Datei hochgeladen: {}', as does a table pattern with any
    // lower-case name in that place.
    const shape = (text: string) => text.replace(/\$\{[^}]*\}/g, '{}').replace(/\{[a-z]+\}/g, '{}');
    const known = new Set(CLIENT_MESSAGES.map(([german]) => shape(german)));
    const messages = sourceMessages();
    // The scan must see the messages at all, or the check below proves nothing.
    expect(messages).toEqual(
      expect.arrayContaining(['Sync fehlgeschlagen', 'Datei hochgeladen: ${relPath}', 'Hauptfenster reagiert nicht mehr.', 'Sync für aktiven Mandanten blockiert.']),
    );
    // Comparing the filtered list with an empty one makes a failure print the messages that lack
    // an entry.
    expect(messages.filter((message) => !known.has(shape(message)))).toEqual([]);
  });
});
