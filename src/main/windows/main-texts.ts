/** The application's display name, in every language. */
export const APP_NAME = 'Quillbay Drive';

/** The two languages of the application; every other language code falls back to English. */
export type Language = 'de' | 'en';

/** The main process's own texts: menus and tray. Pages have their own dictionaries. */
export const translations = {
  de: {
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
  },
  en: {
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
  },
} as const satisfies Record<Language, Record<string, string>>;

export type MainTextKey = keyof (typeof translations)['de'];

/** "de" for any value that, lower-cased, begins with "de"; "en" for everything else. */
export function normalizeLanguage(value: unknown): Language {
  return typeof value === 'string' && value.toLowerCase().startsWith('de') ? 'de' : 'en';
}

/** The text of a key in the language; an unknown key yields the key itself. */
export function t(language: unknown, key: MainTextKey | string): string {
  const table: Record<string, string> = translations[normalizeLanguage(language)];
  return Object.hasOwn(table, key) ? (table[key] as string) : key;
}

/** The language in effect: the stored one, else the system's locale, else English. */
export function resolveLanguage(stored: unknown, systemLocale: unknown): Language {
  const pick = [stored, systemLocale].find((value) => typeof value === 'string' && value.trim() !== '');
  return normalizeLanguage(pick ?? 'en');
}
