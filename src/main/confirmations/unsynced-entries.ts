// Local entries the user left where the server's structure allows none. They are not synced, and the
// page says so until they are moved or removed: the list lives in the store (a restart does not forget
// it), each entry is watched so that the page learns at once when one has gone, and the history tells
// what was decided after the engine's warning about the entry.

import fs from 'node:fs';
import path from 'node:path';
import type { UnsyncedEntry } from '../../core/bridge-contract.js';
import { isRecord, messageOf } from '../../core/values.js';
import type { InvalidEntryAnswer, InvalidEntryQuestion } from '../../sync/engine/index.js';
import type { RuntimeContext } from '../runtime-context.js';

const STORE_KEY = 'unsynced_local_entries';

/** What the history records of each answer. */
export const INVALID_ENTRY_DECISIONS = {
  keep: 'Eintrag bleibt an seinem Ort und wird nicht synchronisiert.',
  move: 'Eintrag wird aus dem Sync-Ordner verschoben.',
  delete: 'Eintrag wird entfernt.',
} as const;

export interface UnsyncedEntries {
  /** The entries that are still where they were left, inside the current sync folder. */
  list(): UnsyncedEntry[];
  /** Notes the answer given for an entry (or "keep" when asking failed). */
  decided(entry: InvalidEntryQuestion, answer: InvalidEntryAnswer): void;
  /** Asks about every listed entry again, through the engine, which carries the answers out. */
  askAgain(): void;
  dispose(): void;
}

function exists(target: string): boolean {
  return fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
}

function isUnder(candidate: string, folder: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function readStored(text: unknown): Map<string, UnsyncedEntry> {
  const entries = new Map<string, UnsyncedEntry>();
  if (typeof text !== 'string' || text === '') return entries;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return entries;
    for (const item of list) {
      if (!isRecord(item) || typeof item.absPath !== 'string' || item.absPath === '') continue;
      entries.set(item.absPath, {
        kind: item.kind === 'folder' ? 'folder' : 'file',
        relPath: typeof item.relPath === 'string' ? item.relPath : '',
        absPath: item.absPath,
      });
    }
  } catch {
    // A broken record only loses the list; the entries themselves are untouched.
  }
  return entries;
}

export function createUnsyncedEntries(ctx: RuntimeContext): UnsyncedEntries {
  const entries = readStored(ctx.db.getState(STORE_KEY, ''));
  const watchers = new Map<string, fs.FSWatcher>();
  /** After quit the store is closed: answers and watch events that come late change nothing. */
  let disposed = false;

  const save = (): void => {
    ctx.db.setState(STORE_KEY, JSON.stringify([...entries.values()]));
  };

  const unwatch = (absPath: string): void => {
    watchers.get(absPath)?.close();
    watchers.delete(absPath);
  };

  const forget = (absPath: string): boolean => {
    unwatch(absPath);
    return entries.delete(absPath);
  };

  const check = (absPath: string): void => {
    if (disposed || !entries.has(absPath)) return;
    if (exists(absPath)) {
      // A save that replaces the file leaves the watch on the old one: watch what is there now.
      unwatch(absPath);
      watch(absPath);
      return;
    }
    forget(absPath);
    save();
    ctx.emitState();
  };

  const watch = (absPath: string): void => {
    if (watchers.has(absPath)) return;
    try {
      const watcher = fs.watch(absPath, { persistent: false }, () => check(absPath));
      watcher.on('error', () => unwatch(absPath));
      watchers.set(absPath, watcher);
    } catch {
      // Without a watch the list is still checked each time the page gets the state.
    }
  };

  const list = (): UnsyncedEntry[] => {
    const root = path.resolve(ctx.effectiveSyncRoot());
    let pruned = false;
    for (const absPath of [...entries.keys()]) {
      if (!exists(absPath)) pruned = forget(absPath) || pruned;
    }
    if (pruned) save();
    return [...entries.values()]
      .filter((entry) => isUnder(path.resolve(entry.absPath), root))
      .sort((a, b) => a.relPath.localeCompare(b.relPath));
  };

  for (const absPath of entries.keys()) watch(absPath);

  return {
    list,
    decided(entry, answer) {
      if (disposed || !entry.absPath) return;
      const absPath = path.resolve(entry.absPath);
      const action = answer.action === 'move' || answer.action === 'delete' ? answer.action : 'keep';
      const present = exists(absPath);
      // Kept but gone before its turn, nothing was decided about it; a removal is carried out before the
      // answer comes back (the entry goes to the trash), so its entry is gone and is still recorded.
      if (action !== 'keep' || present) {
        const context: Record<string, unknown> = { relPath: entry.relPath, kind: entry.kind };
        if (action === 'move' && answer.targetPath) context.targetPath = answer.targetPath;
        if (action === 'keep') {
          ctx.logger.warn(INVALID_ENTRY_DECISIONS.keep, context);
        } else {
          ctx.logger.info(INVALID_ENTRY_DECISIONS[action], context);
          ctx.db.logEvent('info', INVALID_ENTRY_DECISIONS[action], context);
        }
      }
      if (!present) {
        if (forget(absPath)) {
          save();
          ctx.emitState();
        }
        return;
      }
      // Listed until it has really gone: a move that fails leaves it where it was.
      entries.set(absPath, { kind: entry.kind === 'folder' ? 'folder' : 'file', relPath: entry.relPath, absPath });
      watch(absPath);
      save();
      ctx.emitState();
    },
    askAgain() {
      for (const entry of list()) {
        ctx.engine()
          .handleInvalidLocalEntry(entry.kind, entry.absPath, entry.relPath)
          .catch((error: unknown) => ctx.logger.warn('Rückfrage zum unzulässigen Eintrag ist fehlgeschlagen; der Eintrag bleibt unverändert.', {
            relPath: entry.relPath,
            message: messageOf(error),
          }));
      }
    },
    dispose() {
      disposed = true;
      for (const absPath of [...watchers.keys()]) unwatch(absPath);
    },
  };
}
