// What the incoming-flows section of the settings view shows, computed from the snapshot's
// `incomingFlows`: each flow's identity, its catch folder and whether its watcher runs.

import type { Translator } from './i18n.js';
import { asRecord, textOf } from './status-texts.js';

type Rec = Record<string, unknown>;

function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.map((entry) => asRecord(entry) ?? {}) : [];
}

/** `flow_identity` when set; else tenant id, ":" and the trimmed key when both are set; else the trimmed key. */
export function flowIdentity(flow: Rec): string {
  const identity = textOf(flow.flow_identity);
  if (identity !== '') return identity;
  const key = textOf(flow.flow_key).trim();
  const orgId = textOf(flow.organization_id);
  return orgId !== '' && key !== '' ? `${orgId}:${key}` : key;
}

/** The catch folder: the entry under the identity when it exists (even empty), else under the key; else none. */
export function assignedFolder(flow: Rec, assignments: unknown): string | null {
  const record = asRecord(assignments) ?? {};
  const has = (key: string): boolean => key !== '' && Object.prototype.hasOwnProperty.call(record, key);
  const identity = flowIdentity(flow);
  if (has(identity)) return textOf(record[identity]);
  const key = textOf(flow.flow_key);
  if (has(key)) return textOf(record[key]);
  return null;
}

/** The flow is watched: among `activeFlows` with the same identity, or the same key and tenant. */
export function flowIsActive(flow: Rec, status: unknown): boolean {
  const identity = flowIdentity(flow);
  const key = textOf(flow.flow_key);
  const orgId = textOf(flow.organization_id);
  return records(asRecord(status)?.activeFlows).some(
    (active) =>
      (identity !== '' && textOf(active.flow_identity) === identity) ||
      (key !== '' && textOf(active.flow_key) === key && textOf(active.organization_id) === orgId),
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
      flowKey: textOf(flow.flow_key),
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
