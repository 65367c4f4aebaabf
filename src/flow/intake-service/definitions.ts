// Flow definitions as the client keeps them: the server's flow records with the tenant they belong to and
// the identity under which a catch folder is assigned, and the lookup of a flow's assigned folder.

import { isRecord, textOf } from '../../core/values.js';

/** A server flow record with the three members the client adds. */
export type FlowDefinition = Record<string, unknown> & {
  organization_id: number;
  organization_name: string;
  flow_identity: string;
};

/** Catch folder paths by flow identity (or, from older settings, by bare flow key). */
export type FlowAssignments = Record<string, string>;

export function flowKeyOf(flow: Record<string, unknown>): string {
  return textOf(flow.flow_key).trim();
}

/** The tenant id and the key joined by a colon; the key alone without a tenant or without a key. */
export function flowIdentity(orgId: number, flowKey: string): string {
  const key = flowKey.trim();
  return orgId !== 0 && key !== '' ? `${orgId}:${key}` : key;
}

/** The flows of one tenant's answer, decorated; an answer whose `flows` is not a list has none. */
export function decorateFlows(tenant: { id: number; name: string }, answer: unknown): FlowDefinition[] {
  const flows = isRecord(answer) && Array.isArray(answer.flows) ? answer.flows : [];
  return flows.filter(isRecord).map((flow) => ({
    ...flow,
    organization_id: tenant.id,
    organization_name: tenant.name,
    flow_identity: flowIdentity(tenant.id, flowKeyOf(flow)),
  }));
}

/**
 * The folder assigned to a flow: the entry under its identity whenever the map has that key (an empty
 * entry there hides an older one under the bare key), else the entry under its flow key; "" for none.
 */
export function flowAssignmentPath(flow: FlowDefinition, assignments: Readonly<Record<string, unknown>>): string {
  if (Object.hasOwn(assignments, flow.flow_identity)) return textOf(assignments[flow.flow_identity]).trim();
  const key = flowKeyOf(flow);
  return Object.hasOwn(assignments, key) ? textOf(assignments[key]).trim() : '';
}

/** The cached flow whose identity or flow key is the given key (trimmed). */
export function findFlow(definitions: readonly FlowDefinition[], key: string): FlowDefinition | null {
  const wanted = key.trim();
  if (wanted === '') return null;
  return definitions.find((flow) => flow.flow_identity === wanted || flowKeyOf(flow) === wanted) ?? null;
}

const EMPTY_MESSAGE = 'Datei konnte nicht hochgeladen werden.';
const LIMIT_MESSAGE = 'Upload nicht möglich: Speicher- oder Abo-Limit erreicht.';
const LIMIT_WORDS = ['quota', 'storage limit', 'subscription', 'plan limit'];

/** The intake's message for a failed file: one text for every kind of storage or plan limit. */
export function normalizeQuotaErrorMessage(message: unknown): string {
  const text = textOf(message).trim();
  if (text === '') return EMPTY_MESSAGE;
  const lower = text.toLowerCase();
  return LIMIT_WORDS.some((word) => lower.includes(word)) ? LIMIT_MESSAGE : text;
}
