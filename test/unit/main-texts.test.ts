/*
 * Tests how the main process settles on German or English and looks up its menu and tray texts. A
 * stored language goes before the locale, whichever is used is reduced to de or en, and that code
 * selects the table in which a key is looked up.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLanguage, resolveLanguage, t, translations } from '../../src/main/windows/main-texts.js';

describe('main-process translations', () => {
  // Two leading letters "de" in any case are enough, so even deutsch is German. Everything else, a
  // leading blank and values that are no strings included, gives English instead of an error.
  it.each([
    ['de', 'de'],
    ['DE', 'de'],
    ['de-AT', 'de'],
    ['De_ch', 'de'],
    ['deutsch', 'de'],
    ['en', 'en'],
    ['fr-FR', 'en'],
    ['d', 'en'],
    [' de', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [42, 'en'],
  ])('normalizes %j to %s', (value, expected) => {
    expect(normalizeLanguage(value)).toBe(expected);
  });

  it('holds every menu and tray text in both languages', () => {
    // The whole table is compared, so a key added, removed or reworded in one language fails here
    // until this list changes with it.
    expect(translations.de).toEqual({
      menu_about: 'Hersteller & Support',
      menu_file: 'Datei',
      menu_help: 'Hilfe',
      menu_open: 'Quillbay Drive öffnen',
      menu_content: 'Arbeitsbereiche und Repos',
      menu_settings: 'Einstellungen',
      menu_support: 'Support kontaktieren',
      tray_history: 'Verlauf anzeigen',
      tray_sync_now: 'Sync jetzt',
      tray_open_folder: 'Sync-Ordner im Finder/Explorer',
      tray_open_folder_file_manager: 'Sync-Ordner im Dateimanager',
      tray_quit: 'Beenden',
    });
    expect(translations.en).toEqual({
      menu_about: 'Publisher & support',
      menu_file: 'File',
      menu_help: 'Help',
      menu_open: 'Open Quillbay Drive',
      menu_content: 'Workspaces and repos',
      menu_settings: 'Settings',
      menu_support: 'Contact support',
      tray_history: 'Show history',
      tray_sync_now: 'Sync now',
      tray_open_folder: 'Open sync folder in Finder/Explorer',
      tray_open_folder_file_manager: 'Open sync folder in file manager',
      tray_quit: 'Quit',
    });
  });

  it('looks texts up through the language rule and yields an unknown key itself', () => {
    expect(t('de-AT', 'tray_quit')).toBe('Beenden');
    expect(t('fr-FR', 'tray_quit')).toBe('Quit');
    expect(t('de', 'no_such_key')).toBe('no_such_key');
    // Inherited members of a plain object are no texts.
    expect(t('en', 'toString')).toBe('toString');
  });

  // An empty stored value counts as not set and lets the locale decide, while a stored en holds
  // even against de-DE. With neither, the result is English.
  it.each([
    ['de', 'en-US', 'de'],
    ['en', 'de-DE', 'en'],
    ['', 'de-AT', 'de'],
    [undefined, 'fr-FR', 'en'],
    [undefined, '', 'en'],
    [undefined, undefined, 'en'],
  ])('takes the stored language %j before the locale %j', (stored, locale, expected) => {
    expect(resolveLanguage(stored, locale)).toBe(expected);
  });
});
