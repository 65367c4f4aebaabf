// What the shell entry feature offers the runtime and the page bridge. Nothing here depends on the
// runtime's own files, so the context can name the feature without importing its modules.

import type { ShellEntryRecord, StateSnapshot } from '../../core/bridge-contract.js';

export type { ShellEntryRecord, WindowsDriveChoice } from '../../core/bridge-contract.js';

export const SHELL_ENTRY_NAME = 'Quillbay Drive';

/** Whether each entry is in place for the sync folder; any false value makes the next run a full one. */
export interface ShellEntryStatus {
  target: string;
  homeReady: boolean;
  windowsReady: boolean;
  windowsDriveReady: boolean;
  favoritesReady: boolean;
  /** Linux: the file manager's bookmark of the sync folder; true elsewhere. */
  bookmarkReady: boolean;
}

/** The sync folder in the file manager: links, the Windows drive letter, the Finder favourite, the GTK bookmark. */
export interface ShellEntriesModule {
  /** Where the entries are (the snapshot's `shellEntries`); empty where none are made. */
  shellEntryPaths(): ShellEntryRecord;
  /**
   * Queues a run of the procedure behind the one before; resolves when it has run. Never rejects:
   * failures are logged and the next run tries again.
   */
  ensureShellEntry(force?: boolean): Promise<void>;
  /** A forced run, then the new state to every window (the page bridge's `refreshShellEntry`). */
  refreshShellEntry(): Promise<StateSnapshot>;
  shellEntryStatus(syncFolder: string): Promise<ShellEntryStatus>;
  setWindowsDriveEnabled(enabled: boolean): Promise<StateSnapshot>;
  setWindowsDriveLetter(letter: string): Promise<StateSnapshot>;
  /** Resolves once every queued run has ended (quit, tests). */
  whenIdle(): Promise<void>;
}
