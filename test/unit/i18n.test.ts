/*
 * Checks the page texts in German and English: the two dictionaries against each other, the lookup
 * by key, the choice of language, dates and placeholders. A language value is first reduced to
 * 'de' or 'en', which then picks the dictionary or the date format. Placeholders stay in the
 * translated text until fillPlaceholder puts a value in.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator, dictionaries, fillPlaceholder, formatDate, normalizeLanguage, QuillbayI18n } from '../../src/ui/i18n.js';

describe('dictionaries', () => {
  it('hold the same keys in the same order in both languages, the 211 fixed ones first, all non-empty plain text', () => {
    const de = Object.keys(dictionaries.de);
    // Arrays are compared by position, so a key that is added to one language only, or in another
    // place, fails here.
    expect(Object.keys(dictionaries.en)).toEqual(de);
    expect(de[0]).toBe('app_title');
    // Index 210 is the 211th key, as counting starts at 0. A key inserted before it shifts it and
    // fails the test; new keys belong after it.
    expect(de.indexOf('language_english')).toBe(210);
    for (const language of ['de', 'en'] as const) {
      for (const [key, text] of Object.entries(dictionaries[language])) {
        expect(text, `${language}.${key}`).not.toBe('');
        // Angle brackets are barred, so no text can carry an HTML tag.
        expect(text, `${language}.${key}`).not.toMatch(/[<>]/);
      }
    }
  });

  it.each([
    ['app_title', 'Quillbay Drive', 'Quillbay Drive'],
    ['tenant_one', 'Mandant', 'tenant'],
    ['tenant_many', 'Mandanten', 'tenants'],
    ['update_downloading_progress', 'Update wird heruntergeladen: {percent} %', 'Downloading update: {percent}%'],
    ['sync_phase_upload_finalizing', 'Server verarbeitet Upload', 'Server is processing upload'],
    ['last_sync_prefix', 'Letzter Abgleich:', 'Last sync:'],
    ['language_german', 'Deutsch', 'German'],
    ['language_english', 'Englisch', 'English'],
  ])('%s reads %j and %j', (key, de, en) => {
    expect(createTranslator('de')(key)).toBe(de);
    expect(createTranslator('en')(key)).toBe(en);
  });

  it('keeps the product name inside the texts that name it', () => {
    for (const key of ['stat_existing_api', 'windows_drive_name', 'update_current']) {
      expect(createTranslator('en')(key)).toContain('Quillbay');
      expect(createTranslator('de')(key)).toContain('Quillbay');
    }
  });

  it('composed prefixes end without a blank', () => {
    for (const key of ['last_sync_prefix', 'saved_to_prefix', 'repo_commit_done', 'repo_pull_done', 'developed_for', 'support_text_prefix']) {
      for (const language of ['de', 'en']) expect(createTranslator(language)(key)).not.toMatch(/\s$/);
    }
  });
});

describe('normalizeLanguage', () => {
  // The start of the value decides, in any case: 'De_ch' and even 'deutsch' give German. Other
  // languages, empty text and values that are no strings give English, without throwing.
  it.each([
    ['de', 'de'],
    ['DE', 'de'],
    ['de-AT', 'de'],
    ['De_ch', 'de'],
    ['deutsch', 'de'],
    ['en-US', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [42, 'en'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeLanguage(value)).toBe(expected);
  });
});

describe('createTranslator', () => {
  it('gives an unknown key back unchanged and normalises the language', () => {
    expect(createTranslator('de')('no_such_key')).toBe('no_such_key');
    expect(createTranslator('de-CH')('nav_home')).toBe('Start');
    expect(createTranslator('xx')('nav_home')).toBe('Home');
    expect(createTranslator(undefined)('nav_home')).toBe('Home');
  });

  it('does not reach into the object prototype', () => {
    // Plain objects inherit toString, so a bare index would return a function here instead of the
    // key.
    expect(createTranslator('en')('toString')).toBe('toString');
    expect(createTranslator('en')('__proto__')).toBe('__proto__');
  });
});

describe('formatDate', () => {
  const iso = '2026-03-04T05:06:07.000Z';
  // The expected parts come from the local getters, so the test holds in any time zone of the
  // machine. getMonth counts from 0, hence the + 1 below.
  const local = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');

  it('gives a local numeric date with the time and seconds in German and US conventions', () => {
    const time = `${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    const de = formatDate(iso, 'de');
    expect(de).toContain(`${pad(local.getDate())}.${pad(local.getMonth() + 1)}.${local.getFullYear()}`);
    expect(de).toContain(time);
    // 'en-GB' is reduced to English like any other variant and gets the US order, month before
    // day.
    const en = formatDate(iso, 'en-GB');
    expect(en).toContain(`${pad(local.getMonth() + 1)}/${pad(local.getDate())}/${local.getFullYear()}`);
    // The blank before AM or PM is optional and may be any whitespace, since some ICU releases put
    // a narrow no-break space there.
    expect(en).toMatch(/\d{2}:\d{2}:\d{2}\s?[AP]M/);
  });

  // Missing values give empty text. Text that is no valid date comes back unchanged, also when it
  // merely looks like one, such as month 13.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a date', 'not a date'],
    ['2026-13-45T99:00:00Z', '2026-13-45T99:00:00Z'],
  ])('%j gives %j', (value, expected) => {
    expect(formatDate(value, 'de')).toBe(expected);
  });
});

describe('placeholders and the shared object', () => {
  it('fills a placeholder as plain text, even with replacement patterns in the value', () => {
    expect(fillPlaceholder(createTranslator('en')('update_available'), 'version', '1.2.3')).toBe('Version 1.2.3 is available.');
    // As a replacement string, '$&' would insert the matched text and give 'v{version}<b>'.
    expect(fillPlaceholder('v{version}', 'version', '$&<b>')).toBe('v$&<b>');
  });

  it('offers exactly the four members pages use', () => {
    // The keys are sorted first, so their order in the object does not matter, but a fifth member
    // fails the test.
    expect(Object.keys(QuillbayI18n).sort()).toEqual(['createTranslator', 'dictionaries', 'formatDate', 'normalizeLanguage']);
  });
});
