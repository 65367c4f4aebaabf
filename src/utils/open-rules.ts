// Which linked files may be handed to the system's default application. A link can come from any web
// page, so a file that the system would run as a program or script is only ever shown in the file
// manager, and archives are shown too, so that nothing unpacks itself inside the sync folder.
import { splitNameExtension } from './path-utils.js';

export const ARCHIVE_EXTENSIONS: readonly string[] = ['.zip', '.rar', '.7z', '.tar', '.gz', '.tgz', '.bz2', '.tbz', '.xz'];

/**
 * Types that a double click runs rather than shows: Windows programs, installers and script hosts,
 * shell scripts, Java archives, shortcuts, macOS applications and scripts, Linux launchers.
 */
export const RUNNABLE_EXTENSIONS: readonly string[] = [
  '.exe', '.bat', '.cmd', '.com', '.msi', '.msp', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh',
  '.hta', '.cpl', '.scr', '.pif', '.lnk', '.url', '.reg', '.jar', '.app', '.command', '.workflow', '.scpt', '.sh',
  '.bash', '.zsh', '.csh', '.ksh', '.run', '.desktop', '.appimage',
];

export type LinkedFileKind = 'archive' | 'runnable' | 'document';

/**
 * The kind of a file by its name, case-insensitive. Trailing dots and blanks are dropped first, as
 * Windows drops them when it runs "setup.exe. ".
 */
export function linkedFileKindByName(fileName: string): LinkedFileKind {
  const trimmed = fileName.replace(/[.\s]+$/, '');
  const extension = splitNameExtension(trimmed).extension.toLowerCase();
  if (ARCHIVE_EXTENSIONS.includes(extension)) return 'archive';
  if (RUNNABLE_EXTENSIONS.includes(extension)) return 'runnable';
  return 'document';
}
