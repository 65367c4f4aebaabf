// Copies of the icon files that Explorer and Finder are pointed at. The shell reads them from the user
// data folder, which outlives an update of the application; a copy is rewritten only when it differs.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomic-write.js';

export const BRANDING_FOLDER = 'shell-integration';

function readOrNull(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** The copy's path, or "" when the source is missing. */
export function shellBrandingAsset(source: string, folder: string, fileName: string): string {
  const bytes = fs.statSync(source, { throwIfNoEntry: false })?.isFile() === true ? readOrNull(source) : null;
  if (bytes === null) return '';
  fs.mkdirSync(folder, { recursive: true });
  const copy = path.join(folder, fileName);
  if (!readOrNull(copy)?.equals(bytes)) writeFileAtomic(copy, bytes);
  return copy;
}
