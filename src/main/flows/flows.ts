// Incoming flows in the runtime: the definitions of every tenant's flows, the catch folder assignments of
// the persisted settings, the flow intake service that watches them, the success box, and the folder
// below the sync root that the sync engine leaves to the catch folders. Behind the build switch: with it
// off no request is made, the cache stays empty and no folder is watched.

import path from 'node:path';
import type { IncomingFlowsState, StateSnapshot } from '../../core/bridge-contract.js';
import { idOf, isRecord, isWebAddress, messageOf, textOf } from '../../core/values.js';
import {
  FlowIntakeService,
  catchFolderRefusal,
  decorateFlows,
  defaultCatchFolder,
  findFlow,
  flowAssignmentPath,
  flowKeyOf,
  incomingFolder,
  type FlowAssignments,
  type FlowDefinition,
  type FlowSuccessRecord,
} from '../../flow/intake-service/index.js';
import type { ShellWindow } from '../../shell/desktop-shell.js';
import { rootMembership } from '../../utils/repo-safety.js';
import type { RuntimeContext } from '../runtime-context.js';
import type { FlowCache, FlowsFeature } from './types.js';

export const FLOW_NOT_FOUND_MESSAGE = 'Flow nicht gefunden.';
export const FLOW_FOLDER_DIALOG_TITLE = 'Catch-Ordner für Flow auswählen';
export const CATCH_FOLDER_NOT_CREATED_LOG = 'Catch-Ordner konnte nicht angelegt werden.';
export const SUCCESS_TITLE = 'Flow erfolgreich';
export const OPEN_ITEM_BUTTON = 'Element öffnen';
export const CLOSE_BUTTON = 'Schließen';
export const NO_URL_DETAIL = 'Das Zieldokument wurde erstellt oder aktualisiert. Die Quelldatei wurde aus dem Catch-Ordner entfernt.';
const CREATED_DETAIL = 'Das Zieldokument wurde erstellt oder aktualisiert.';
const KEPT_NOTES: Record<Exclude<FlowSuccessRecord['keptReason'], ''>, string> = {
  changed: 'Die Quelldatei wurde nach dem Senden geändert und bleibt im Catch-Ordner.',
  'not-removed': 'Die Quelldatei konnte nicht aus dem Catch-Ordner entfernt werden.',
};

/** The detail line of the success box: the item's address, else what happened; and why a file stayed. */
export function successDetail(record: FlowSuccessRecord): string {
  if (record.keptReason === '') return record.itemUrl || NO_URL_DETAIL;
  const note = KEPT_NOTES[record.keptReason];
  return record.itemUrl ? `${record.itemUrl}\n\n${note}` : `${CREATED_DETAIL} ${note}`;
}

function liveWindow(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function createFlowsModule(ctx: RuntimeContext): FlowsFeature {
  const enabled = ctx.buildFlags.FEATURE_INCOMING_FLOWS;
  let cache: FlowCache = { definitions: [] };
  // Asked of every entry the sync's walks meet: the catch folders' root is resolved once per change.
  const insideIncoming = rootMembership();
  const service = new FlowIntakeService({
    apiClient: ctx.apiClient,
    logger: ctx.logger,
    onStateChange: () => ctx.emitState(),
    onSuccess: (record) => handleFlowSuccess(record),
    catchFolderRefusal: (folder) => catchFolderRefusal(folder, ctx.effectiveSyncRoot()),
  });

  const storedAssignments = (): FlowAssignments => {
    const stored = ctx.persisted().flowWatchFolders;
    return isRecord(stored) ? { ...stored } : {};
  };
  const signedIn = (): boolean => textOf(ctx.persisted().token) !== '';

  async function loadFlowDefinitions(): Promise<FlowCache> {
    if (!enabled || !signedIn()) {
      cache = { definitions: [] };
      await service.stop();
      return cache;
    }
    const tenants = ctx.persisted().organizations;
    const definitions: FlowDefinition[] = [];
    for (const tenant of Array.isArray(tenants) ? tenants : []) {
      const id = idOf(tenant.id);
      definitions.push(...decorateFlows({ id, name: textOf(tenant.name) }, await ctx.apiClient.listFlowDefinitions(id)));
    }
    cache = { definitions };
    try {
      await service.refresh(definitions, storedAssignments());
    } catch (error) {
      // A catch folder that cannot be made (a drive that is gone) must not keep the session from starting.
      const message = messageOf(error);
      ctx.logger.error(CATCH_FOLDER_NOT_CREATED_LOG, { message });
      service.setState({ lastError: message, lastErrorFile: '', lastErrorFlow: '' });
    }
    ctx.emitState();
    return cache;
  }

  async function chooseFlowWatchFolder(key: string): Promise<StateSnapshot> {
    const flow = findFlow(cache.definitions, textOf(key));
    if (flow === null) throw new Error(FLOW_NOT_FOUND_MESSAGE);
    const syncRoot = ctx.effectiveSyncRoot();
    const current = flowAssignmentPath(flow, storedAssignments());
    const defaultPath =
      current || defaultCatchFolder(syncRoot, textOf(flow.organization_name) || 'Mandant', textOf(flow.name) || flowKeyOf(flow));
    const result = await ctx.shell.showFolderDialog(
      { title: FLOW_FOLDER_DIALOG_TITLE, defaultPath, createDirectory: true },
      liveWindow(ctx.features.windows.mainWindow()),
    );
    const chosen = result.canceled ? '' : (result.filePaths[0] ?? '');
    if (chosen === '') return ctx.currentState();
    const folder = path.resolve(chosen);
    const refusal = catchFolderRefusal(folder, syncRoot);
    if (refusal !== '') throw new Error(refusal);
    const assignments = { ...storedAssignments(), [flow.flow_identity]: folder };
    ctx.savePersisted({ flowWatchFolders: assignments });
    await service.refresh(cache.definitions, assignments);
    return ctx.currentState();
  }

  async function clearFlowWatchFolder(key: string): Promise<StateSnapshot> {
    const assignments = storedAssignments();
    const flow = findFlow(cache.definitions, textOf(key));
    if (flow !== null) {
      delete assignments[flow.flow_identity];
      delete assignments[flowKeyOf(flow)];
    } else {
      delete assignments[textOf(key)];
    }
    ctx.savePersisted({ flowWatchFolders: assignments });
    await service.refresh(cache.definitions, assignments);
    return ctx.currentState();
  }

  async function handleFlowSuccess(record: FlowSuccessRecord): Promise<void> {
    const parent = liveWindow(ctx.shell.focusedWindow()) ?? liveWindow(ctx.features.windows.mainWindow());
    const withUrl = record.itemUrl !== '';
    const { response } = await ctx.shell.showMessageBox(
      {
        type: 'info',
        title: SUCCESS_TITLE,
        message: `${record.filename || 'Datei'} wurde verarbeitet.`,
        detail: successDetail(record),
        buttons: withUrl ? [OPEN_ITEM_BUTTON, CLOSE_BUTTON] : ['OK'],
        defaultId: 0,
        cancelId: withUrl ? 1 : 0,
        noLink: true,
      },
      parent,
    );
    if (withUrl && response === 0 && isWebAddress(record.itemUrl)) await ctx.shell.openExternal(record.itemUrl);
  }

  return {
    loadFlowDefinitions,
    clearFlowCache: () => {
      cache = { definitions: [] };
    },
    incomingFlowsState: (): IncomingFlowsState => ({
      enabled,
      definitions: cache.definitions,
      assignments: storedAssignments(),
      status: service.state,
    }),
    stopFlowService: () => service.stop(),
    chooseFlowWatchFolder,
    clearFlowWatchFolder,
    handleFlowSuccess,
    isFlowIntakePath: (absPath) => enabled && insideIncoming(incomingFolder(ctx.effectiveSyncRoot()), absPath),
  };
}
