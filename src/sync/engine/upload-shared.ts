// Small helpers that the upload files share.
import fs from 'node:fs';
import path from 'node:path';

export interface FileStat {
  size: number;
  mtimeMs: number;
}

export const nowText = (): string => new Date().toISOString();

export function statOf(absPath: string): fs.Stats | null {
  try {
    return fs.statSync(absPath);
  } catch {
    return null;
  }
}

export function isMissingError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function asNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Whether a path relative to the sync root names something below it. */
export function isInsideRoot(relPath: string): boolean {
  return relPath !== '' && !path.isAbsolute(relPath) && relPath.split(path.sep)[0] !== '..';
}
