// Texts that depend on the system the client runs on: Finder and Explorer exist only on macOS and
// Windows, and the product line names every system the client runs on where it runs elsewhere.

import type { Translator } from './i18n.js';

function hasFinderOrExplorer(platform: unknown): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** The reveal buttons' text: Finder and Explorer where they exist, the file manager elsewhere. */
export function revealLabel(platform: unknown, t: Translator): string {
  return t(hasFinderOrExplorer(platform) ? 'reveal_in_finder' : 'reveal_in_file_manager');
}

/** The product line's key; a platform not yet known (the about page's first drawing) keeps the fixed one. */
export function productLineKey(platform: unknown): 'about_text' | 'about_text_all_platforms' {
  return platform === undefined || platform === '' || hasFinderOrExplorer(platform) ? 'about_text' : 'about_text_all_platforms';
}
