// The one progress record of repository downloads, commits and pulls. It is also the guard that lets
// only one of them run: beginning while a record is active fails.

import type { RepoActivityRecord } from '../../core/bridge-contract.js';

export const REPO_ACTION_RUNNING_MESSAGE = 'Es läuft bereits eine Repo-Aktion.';

export type RepoActivityType = 'download' | 'commit' | 'pull';
export type RepoActivityDetails = Partial<Omit<RepoActivityRecord, 'active' | 'type'>>;

export interface RepoActivity {
  /** A copy of the record. */
  current(): RepoActivityRecord;
  isActive(): boolean;
  begin(type: RepoActivityType, details: RepoActivityDetails): void;
  update(fields: Partial<RepoActivityRecord>): void;
  finish(details: RepoActivityDetails): void;
  fail(error: unknown): void;
}

export function idleRepoActivity(): RepoActivityRecord {
  return { active: false, type: '', phase: 'idle', percent: 0, repoId: 0, localPath: '', label: '', detail: '' };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** `push` publishes the state snapshot; it is called after every change of the record. */
export function createRepoActivity(push: () => void): RepoActivity {
  let record = idleRepoActivity();
  return {
    current: () => ({ ...record }),
    isActive: () => record.active,
    begin(type, details) {
      if (record.active) throw new Error(REPO_ACTION_RUNNING_MESSAGE);
      record = { ...idleRepoActivity(), active: true, type, phase: 'preparing', ...details };
      push();
    },
    update(fields) {
      const merged = { ...record, ...fields };
      const changed =
        merged.active !== record.active ||
        merged.type !== record.type ||
        merged.phase !== record.phase ||
        Number(merged.percent) !== Number(record.percent) ||
        merged.detail !== record.detail;
      // Name or folder alone is no news for a page; such a change waits for the next real step.
      if (!changed) return;
      record = merged;
      push();
    },
    finish(details) {
      record = { ...record, ...details, active: false, percent: 100 };
      push();
    },
    fail(error) {
      record = { ...record, active: false, phase: 'error', detail: errorText(error) };
      push();
    },
  };
}
