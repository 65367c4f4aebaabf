// Local deletions of tracked entries: held briefly (a rename shows up as a removal and an addition), then,
// if the user agrees, moved to the server's trash; otherwise the next pass restores them.
import type { EngineContext, FsEventType, PendingRemoval } from './context.js';
import { askActionQuestion, entryKey, exists, parentOf, runPassAndWait, startPassInBackground } from './local-shared.js';
import { cancelPendingCreationsByPrefix, cancelPendingRemovalsByPrefix, dropRemoval, trackedEntryForPath } from './local-pending.js';
import { wantFullTrees } from './full-trees.js';

const REMOVAL_WAIT_MS = 1200;

export function queueTrackedRemoval(ctx: EngineContext, type: FsEventType, absPath: string, relPath: string): boolean {
  const tracked = trackedEntryForPath(ctx, relPath);
  if (!tracked) return false;
  if (tracked.kind === 'folder') {
    cancelPendingRemovalsByPrefix(ctx, relPath);
    cancelPendingCreationsByPrefix(ctx, relPath);
  }
  // Whatever the answer, the next pass looks at every tracked entry, to bring back what is missing.
  wantFullTrees(ctx);
  const key = entryKey(tracked.kind, relPath);
  dropRemoval(ctx, key);
  const removal: PendingRemoval = { key, tracked, relPath, absPath, type, parentRelPath: parentOf(relPath), timer: null };
  removal.timer = setTimeout(() => {
    removal.timer = null;
    finalizePendingRemoval(ctx, key).catch((error: unknown) =>
      ctx.core.recordError('Lokales Löschen konnte nicht verarbeitet werden', error),
    );
  }, REMOVAL_WAIT_MS);
  ctx.localState.pendingRemovals.set(key, removal);
  return true;
}

export async function finalizePendingRemoval(ctx: EngineContext, key: string): Promise<void> {
  const removal = dropRemoval(ctx, key);
  if (!removal) return;
  const { tracked, relPath, absPath } = removal;
  // An entry that is back on disk (a save that replaced the file slowly) is no deletion at all:
  // trashing it on the server would make the next pass remove the user's new content.
  if (exists(absPath)) return;
  ctx.localState.removalQuestions.add(relPath);
  let applyRemote: boolean;
  try {
    applyRemote = await askActionQuestion(ctx, { action: 'delete', kind: tracked.kind, name: tracked.name, relPath });
  } finally {
    ctx.localState.removalQuestions.delete(relPath);
  }
  if (!applyRemote) {
    startPassInBackground(ctx, 'restore-delete', 'Wiederherstellung nach lokalem Löschen fehlgeschlagen');
    return;
  }
  if (exists(absPath)) {
    ctx.logger.info('Eintrag ist lokal wieder vorhanden; Löschen wird nicht auf den Server übernommen.', { relPath });
    return;
  }
  await ctx.api.deleteEntry({
    orgId: Number(tracked.organization_id) || 0,
    kind: tracked.kind,
    remote_id: tracked.remote_id,
    remote_root_id: Number(tracked.remote_root_id) || 0,
  });
  ctx.logger.info('Lokales Löschen wurde auf dem Server als Papierkorb-Aktion übernommen', { relPath, kind: tracked.kind });
  ctx.db.logEvent('info', 'Eintrag wurde serverseitig in den Papierkorb verschoben.', { relPath, kind: tracked.kind });
  await runPassAndWait(ctx, 'remote-trash-confirmed');
}
