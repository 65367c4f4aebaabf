// Local moves that follow a rename or move on the server, for files and for whole folders.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineContext } from './context.js';
import { throwIfStopped } from './state.js';

const MOVE_WINDOW_MS = 7000;

async function pathExists(absPath: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(absPath);
  } catch {
    return null;
  }
}

/** Moves a local entry to follow the server, never over an existing one; answers whether it moved. */
export async function renameIfPossible(ctx: EngineContext, fromPath: string, toPath: string): Promise<boolean> {
  const { core } = ctx;
  throwIfStopped(ctx);
  const source = await pathExists(fromPath);
  if (source === null || path.resolve(fromPath) === path.resolve(toPath)) return false;
  const target = await pathExists(toPath);
  // Nothing is overwritten; only a change of letter case on a case-blind disk meets itself.
  if (target !== null && !(target.ino === source.ino && target.dev === source.dev)) return false;
  await core.ensureDir(path.dirname(toPath));
  if (source.isDirectory()) {
    core.ignorePathPrefix(fromPath, MOVE_WINDOW_MS);
    core.ignorePathPrefix(toPath, MOVE_WINDOW_MS);
  } else {
    core.ignorePath(fromPath, MOVE_WINDOW_MS);
    core.ignorePath(toPath, MOVE_WINDOW_MS);
  }
  await fs.promises.rename(fromPath, toPath);
  return true;
}

/**
 * Moves a folder and the stored paths below it, so that the rows of its files and sub-folders point to
 * where their entries now are and a file renamed in a renamed folder is still found.
 */
export async function moveFolder(ctx: EngineContext, fromRelPath: string, toRelPath: string): Promise<void> {
  if (await renameIfPossible(ctx, ctx.core.absPathOf(fromRelPath), ctx.core.absPathOf(toRelPath))) {
    ctx.db.moveFolderTreeLocalRelPath(fromRelPath, toRelPath);
  }
}
