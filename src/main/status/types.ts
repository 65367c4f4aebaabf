// What the status feature offers the runtime: how the client stands with the server (offline, a session
// refused while running) and the conflict copies the passes made since the user last dismissed them.

import type { RequestOutcome } from '../../api/client/index.js';
import type { ConflictNotice, ConnectionState } from '../../core/bridge-contract.js';

/** The event the sync pass writes for each conflict copy, with `localRelPath` and `copyRelPath`. */
export const CONFLICT_COPY_EVENT = 'Lokale Änderung als Konfliktkopie erhalten.';

export interface StatusModule {
  /** The API client's report of one request. */
  noteRequestOutcome(outcome: RequestOutcome): void;
  connectionState(): ConnectionState;
  conflictNotice(): ConflictNotice;
  /** The user has seen the conflict copies made so far. */
  dismissConflicts(): void;
  /** Stops the probe and the delayed pass. */
  dispose(): void;
}
