import fs from 'node:fs';
import path from 'node:path';

const MAX_NUMBERED_TARGET = 10000;

/** True for anything at the path, a dangling link included: a move must never land on it. */
function occupied(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/**
 * A path next to `targetPath` where nothing exists yet: the path itself, else "stem (n).ext" for
 * n from 2, else "stem-<milliseconds>.ext". A move to it never replaces an existing entry.
 */
export function availableMoveTarget(targetPath: string, now: () => number = Date.now): string {
  const target = path.resolve(targetPath);
  if (!occupied(target)) return target;
  const folder = path.dirname(target);
  const extension = path.extname(target);
  const stem = path.basename(target, extension);
  for (let n = 2; n < MAX_NUMBERED_TARGET; n += 1) {
    const candidate = path.join(folder, `${stem} (${n})${extension}`);
    if (!occupied(candidate)) return candidate;
  }
  return path.join(folder, `${stem}-${now()}${extension}`);
}
