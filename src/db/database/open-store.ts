// Opening the store at start. A file that is not a database, or a damaged one, would end the start in a
// stack trace; it is renamed aside instead (kept for inspection, with its journal files) and a new, empty
// store takes its place. The caller says so in the log, the history and the page; the first pass then
// finds the files on disk and adopts those that are the server's content.
import fs from 'node:fs';
import { messageOf } from '../../core/values.js';
import { Database } from './database.js';

/** What the start learns of a store that had to be replaced. */
export interface ReplacedStore {
  /** Where the damaged file now lies. */
  movedTo: string;
  /** What SQLite said of it. */
  reason: string;
}

export interface OpenedStore {
  db: Database;
  replaced: ReplacedStore | null;
}

const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

class DamagedStoreError extends Error {}

function isDamage(error: unknown): boolean {
  if (error instanceof DamagedStoreError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && [...DAMAGE_CODES].some((damage) => code === damage || code.startsWith(`${damage}_`));
}

function openChecked(dbPath: string): Database {
  const db = new Database(dbPath);
  let verdict: string;
  try {
    verdict = db.quickCheck();
  } catch (error) {
    db.close();
    throw error;
  }
  if (verdict !== 'ok') {
    db.close();
    throw new DamagedStoreError(verdict.split('\n').slice(0, 5).join('; '));
  }
  return db;
}

/** Renames the store and its journal files aside under one name with the time; gives where the store went. */
function setAside(dbPath: string, now: Date): string {
  const suffix = `.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
  for (const companion of COMPANION_SUFFIXES) {
    if (fs.existsSync(dbPath + companion)) fs.renameSync(dbPath + companion, dbPath + suffix + companion);
  }
  fs.renameSync(dbPath, dbPath + suffix);
  return dbPath + suffix;
}

/** Opens the store; a damaged one is renamed aside and replaced by a new one. */
export function openStore(dbPath: string, now: () => Date = () => new Date()): OpenedStore {
  try {
    return { db: openChecked(dbPath), replaced: null };
  } catch (error) {
    if (!isDamage(error)) throw error;
    const movedTo = setAside(dbPath, now());
    return { db: new Database(dbPath), replaced: { movedTo, reason: messageOf(error) } };
  }
}
