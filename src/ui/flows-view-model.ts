// What the incoming-flows section of the settings view shows, computed from the snapshot's
// `incomingFlows`: each flow's identity, its catch folder and whether its watcher runs, and what the
// intake did last: the file it sent or delivered, and the file it could not deliver.

import { fillPlaceholder, type Translator } from './i18n.js';
import { asRecord, textOf } from './status-texts.js';

type Rec = Record<string, unknown>;

function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.map((entry) => asRecord(entry) ?? {}) : [];
}

/** `flow_identity` when set; else tenant id, ":" and the trimmed key when both are set; else the trimmed key. */
export function flowIdentity(flow: Rec): string {
  const identity = textOf(flow.flow_identity);
  if (identity !== '') return identity;
  const key = trimmedKey(flow);
  const orgId = tenantId(flow);
  return orgId !== '' && key !== '' ? `${orgId}:${key}` : key;
}

function trimmedKey(flow: Rec): string {
  return textOf(flow.flow_key).trim();
}

/** The tenant id as text; "" when there is none, and tenant 0 counts as none as the intake counts it. */
function tenantId(record: Rec): string {
  const id = textOf(record.organization_id).trim();
  return id === '0' ? '' : id;
}

/**
 * The catch folder: the entry under the identity when it exists (even empty), else under the key; else
 * none. Trimmed as the intake trims it, so a blank entry reads as no folder, as it is watched.
 */
export function assignedFolder(flow: Rec, assignments: unknown): string | null {
  const record = asRecord(assignments) ?? {};
  const has = (key: string): boolean => key !== '' && Object.prototype.hasOwnProperty.call(record, key);
  const identity = flowIdentity(flow);
  if (has(identity)) return textOf(record[identity]).trim();
  const key = trimmedKey(flow);
  if (has(key)) return textOf(record[key]).trim();
  return null;
}

/** The flow is watched: among `activeFlows` with the same identity, or the same key and tenant. */
export function flowIsActive(flow: Rec, status: unknown): boolean {
  const identity = flowIdentity(flow);
  const key = trimmedKey(flow);
  const orgId = tenantId(flow);
  return records(asRecord(status)?.activeFlows).some(
    (active) =>
      (identity !== '' && textOf(active.flow_identity) === identity) ||
      (key !== '' && trimmedKey(active) === key && tenantId(active) === orgId),
  );
}

export interface FlowEntry {
  identity: string;
  flowKey: string;
  name: string;
  origin: string;
  /** The assigned folder; empty when none (or an empty entry) is assigned. */
  folder: string;
  folderLine: string;
  stateLine: string;
  active: boolean;
}

export function flowEntries(incomingFlows: unknown, t: Translator): FlowEntry[] {
  const state = asRecord(incomingFlows) ?? {};
  return records(state.definitions).map((flow) => {
    const folder = assignedFolder(flow, state.assignments) ?? '';
    const active = flowIsActive(flow, state.status);
    return {
      identity: flowIdentity(flow),
      flowKey: trimmedKey(flow),
      name: textOf(flow.name),
      origin: `${textOf(flow.organization_name)} · ${textOf(flow.flow_key)}`,
      folder,
      folderLine: folder !== '' ? folder : t('flows_no_folder'),
      stateLine: t(active ? 'flows_active' : 'flows_inactive'),
      active,
    };
  });
}

/** The flow of the latest snapshot with this identity, else with this key. */
export function findFlowEntry(incomingFlows: unknown, identity: string, flowKey: string, t: Translator): FlowEntry | null {
  const entries = flowEntries(incomingFlows, t);
  return entries.find((entry) => entry.identity === identity) ?? entries.find((entry) => flowKey !== '' && entry.flowKey === flowKey) ?? null;
}

// The intake's `lastAction` texts; the page puts them into its own language.
const UPLOAD_ACTION_PREFIX = 'Flow-Upload: ';
const SUCCESS_ACTION_PREFIX = 'Flow erfolgreich: ';

export interface FlowNotes {
  /** The file being sent or the file delivered last; "" when there is nothing to say. */
  action: string;
  /** The last failure of the intake, naming its flow and the file that stayed in the catch folder. */
  failure: string;
}

/** The status lines of the section from the intake's state. */
export function flowNotes(incomingFlows: unknown, t: Translator): FlowNotes {
  const state = asRecord(incomingFlows) ?? {};
  const status = asRecord(state.status) ?? {};
  const lastAction = textOf(status.lastAction);
  const error = textOf(status.lastError).trim();
  const file = textOf(status.lastErrorFile);
  let action = lastAction;
  if (lastAction.startsWith(UPLOAD_ACTION_PREFIX)) {
    const name = lastAction.slice(UPLOAD_ACTION_PREFIX.length);
    // A refused file is no longer being sent, so its upload line would claim more than is true.
    action = error !== '' && file === name ? '' : fillPlaceholder(t('flows_action_upload'), 'file', name);
  } else if (lastAction.startsWith(SUCCESS_ACTION_PREFIX)) {
    action = fillPlaceholder(t('flows_action_done'), 'file', lastAction.slice(SUCCESS_ACTION_PREFIX.length));
  }
  if (error === '') return { action, failure: '' };
  const flowIdentityOfError = textOf(status.lastErrorFlow);
  const flow = flowIdentityOfError === '' ? undefined : records(state.definitions).find((entry) => flowIdentity(entry) === flowIdentityOfError);
  const flowName = flow === undefined ? '' : textOf(flow.name).trim() || trimmedKey(flow);
  const parts = [file !== '' ? fillPlaceholder(t('flows_file_refused'), 'file', file) : '', error].filter((part) => part !== '');
  const failure = parts.join(' ');
  return { action, failure: flowName !== '' ? `${flowName}: ${failure}` : failure };
}
