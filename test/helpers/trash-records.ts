import fs from 'node:fs';
import path from 'node:path';

export interface TrashRecord {
  /** The original path, as the record's `Path=` line names it. */
  original: string;
  /** The entry in the trash's `files/`. */
  stored: string;
  text: string;
}

/** The records of the freedesktop home trash under `dataHome` (the test run's own `$XDG_DATA_HOME`). */
export function trashRecords(dataHome: string = process.env.XDG_DATA_HOME ?? ''): TrashRecord[] {
  const trashDir = path.join(dataHome, 'Trash');
  const infoDir = path.join(trashDir, 'info');
  if (dataHome === '' || !fs.existsSync(infoDir)) return [];
  return fs.readdirSync(infoDir).map((name) => {
    const text = fs.readFileSync(path.join(infoDir, name), 'utf8');
    const original = decodeURI(/^Path=(.*)$/m.exec(text)?.[1] ?? '');
    return { original, stored: path.join(trashDir, 'files', name.replace(/\.trashinfo$/, '')), text };
  });
}

/** Where the trash keeps the entry that was at `original`, or null. */
export function trashedCopyOf(original: string, dataHome?: string): string | null {
  return trashRecords(dataHome).find((record) => record.original === original)?.stored ?? null;
}
