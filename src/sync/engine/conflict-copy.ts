// Conflict copies: a local edit that a download would replace is first copied aside under a free name.
import fs from 'node:fs';
import path from 'node:path';
import { conflictCopyName } from '../../utils/path-utils.js';
import type { EngineContext } from './context.js';

export const CONFLICT_LABEL = 'Konfliktkopie';

/** Copies the file beside itself, numbering the label until a name is free; answers the copy's path. */
export async function createConflictCopy(ctx: EngineContext, absPath: string, label: string): Promise<string> {
  const dir = path.dirname(absPath);
  const name = path.basename(absPath);
  let copyPath = path.join(dir, conflictCopyName(name, label));
  for (let n = 2; ; n += 1) {
    ctx.core.ignorePath(copyPath, 2500);
    try {
      await fs.promises.copyFile(absPath, copyPath, fs.constants.COPYFILE_EXCL);
      ctx.logger.warn('Lokale Änderung als Konfliktkopie erhalten.', { localRelPath: ctx.core.relPathOf(absPath), copyRelPath: ctx.core.relPathOf(copyPath) });
      return copyPath;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 100) throw error;
      copyPath = path.join(dir, conflictCopyName(name, `${label} ${n}`));
    }
  }
}
