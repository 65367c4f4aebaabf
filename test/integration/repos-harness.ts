// The repository feature on real parts: a temporary user-data and sync folder, a real SQLite file, the
// reference server on loopback and the real API client. Timers are recorded, never fired by themselves:
// tests run a reconciliation pass directly. The folder dialog answers from a queue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '../../src/api/client/index.js';
import type { RepoActivityRecord, StateSnapshot } from '../../src/core/bridge-contract.js';
import type { PersistedSettings } from '../../src/core/secure-store.js';
import { Database } from '../../src/db/database/index.js';
import { createRepos } from '../../src/main/repos/repos.js';
import type { ReposFeature } from '../../src/main/repos/types.js';
import type { RuntimeTimers } from '../../src/main/runtime-context.js';
import type { FolderDialogOptions, FolderDialogResult } from '../../src/shell/desktop-shell.js';
import { startDevServer } from '../../devserver/index.js';
import type { DevFixture, DevServer, RecordedRequest } from '../../devserver/index.js';

export interface LogRecord {
  level: string;
  message: string;
  context?: Record<string, unknown>;
}

/**
 * Stands in for a running timer. A test reads the interval, calls the callback itself, and sees
 * from the flag whether the feature has cancelled it.
 */
export interface ManualTimer {
  ms: number;
  callback: () => void;
  cancelled: boolean;
}

export interface ReposHarness {
  tmp: string;
  userData: string;
  syncRoot: string;
  server: DevServer;
  db: Database;
  api: ApiClient;
  repos: ReposFeature;
  /**
   * The live object the feature reads and patches, so a change from either side is visible to the
   * other at once.
   */
  settings: PersistedSettings;
  logs: LogRecord[];
  /** Each pushed activity record, in order. */
  pushes: RepoActivityRecord[];
  timers: ManualTimer[];
  dialogs: FolderDialogOptions[];
  /**
   * Taken from the front, one per dialog. An empty queue means the user cancelled.
   */
  dialogAnswers: FolderDialogResult[];
  /** Requests of one route (and action) that the server saw. */
  requests(route: string, action?: string): RecordedRequest[];
  events(message: string): Array<Record<string, unknown>>;
  dispose(): Promise<void>;
}

export const ORG = { id: 11, name: 'Acme GmbH' };

/**
 * The spread is shallow: a key in extra replaces the whole list of that name. Repositories have to
 * use organization ORG.id and workspace 21 to fit the rest.
 */
export function baseFixture(extra: Partial<DevFixture> = {}): DevFixture {
  return {
    users: [{ id: 1, email: 'anna@quillbay.test', password: 'pw', name: 'Anna' }],
    organizations: [{ id: ORG.id, name: ORG.name, can_use_drive: true }],
    memberships: [{ userId: 1, orgId: ORG.id }],
    workspaces: [{ id: 21, orgId: ORG.id, name: 'Entwicklung' }],
    ...extra,
  };
}

export async function createReposHarness(fixture: DevFixture, options: { settings?: PersistedSettings } = {}): Promise<ReposHarness> {
  // A fresh folder for each harness keeps the database and the copies of different tests apart.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-repos-'));
  const userData = path.join(tmp, 'userData');
  const syncRoot = path.join(tmp, 'Quillbay');
  fs.mkdirSync(userData, { recursive: true });
  const server = await startDevServer({ fixture });
  // 1 is the id of the user in baseFixture, who is a member of ORG.
  const token = server.admin.issueToken(1);
  const api = new ApiClient({ baseUrl: server.url, token });
  const db = new Database(path.join(userData, 'quillbay-drive.sqlite3'));
  const logs: LogRecord[] = [];
  const pushes: RepoActivityRecord[] = [];
  const timers: ManualTimer[] = [];
  const dialogs: FolderDialogOptions[] = [];
  const dialogAnswers: FolderDialogResult[] = [];
  // Options are spread last, so a test can override the token or the organizations as well as add
  // settings.
  const settings: PersistedSettings = {
    token,
    organizations: (fixture.organizations ?? []).map((org) => ({ id: org.id, name: org.name })),
    ...options.settings,
  };
  const record = (level: string) => (message: string, context?: Record<string, unknown>) => {
    // The context key is left out when there is none, so that an exact comparison of a log record
    // needs no undefined field.
    logs.push({ level, message, ...(context ? { context } : {}) });
  };
  const manualTimers: RuntimeTimers = {
    // The clock is real although the timers are not, so stored times move on between two
    // operations.
    now: () => Date.now(),
    setTimeout: (callback, ms) => {
      const timer = { ms, callback, cancelled: false };
      timers.push(timer);
      // Cancelling marks the record and keeps it in the list, where a test can still inspect it.
      return { cancel: () => void (timer.cancelled = true) };
    },
    setInterval: (callback, ms) => {
      const timer = { ms, callback, cancelled: false };
      timers.push(timer);
      return { cancel: () => void (timer.cancelled = true) };
    },
  };
  // eslint-disable-next-line prefer-const
  let repos: ReposFeature;
  // Refers to repos before it is assigned. That works as long as createRepos does not ask for the
  // state while it is still building; until then repos is undefined.
  const snapshot = (): StateSnapshot => ({ repoDownloads: repos.repoDownloadsState() }) as unknown as StateSnapshot;
  repos = createRepos({
    api,
    db,
    logger: { info: record('info'), warn: record('warn') },
    timers: manualTimers,
    userDataDir: userData,
    persisted: () => settings,
    // Patches in place. A new object would cut the link to the settings the tests hold.
    savePersisted: (patch) => Object.assign(settings, patch),
    syncRoot: () => syncRoot,
    // Each state push adds the activity of that moment, also when something else caused the push,
    // so neighbouring entries can be equal.
    emitState: () => pushes.push(repos.repoActivity()),
    currentState: snapshot,
    isMacAppStore: () => false,
    showFolderDialog: async (dialog) => {
      dialogs.push(dialog);
      return dialogAnswers.shift() ?? { canceled: true, filePaths: [], bookmarks: [] };
    },
    activateFolderAccess: () => true,
  });
  return {
    tmp,
    userData,
    syncRoot,
    server,
    db,
    api,
    repos,
    settings,
    logs,
    pushes,
    timers,
    dialogs,
    dialogAnswers,
    // Without an action, requests with whatever action on that route are returned.
    requests: (route, action) => server.requests.filter((r) => r.route === route && (action === undefined || r.action === action)),
    events: (message) =>
      db
        .recentEvents(500)
        .filter((event) => event.message === message)
        .map((event) => (event.context ?? {}) as Record<string, unknown>),
    async dispose() {
      // The timer goes first and the database is closed before the folder is deleted, because an
      // open SQLite file cannot be removed on some platforms.
      repos.stopRepoDownloadReconciliation();
      db.close();
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** Every file below a folder: relative path with "/" to its UTF-8 content. */
export function filesIn(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const abs = path.join(current, entry.name);
      if (entry.isDirectory()) walk(abs);
      else out[path.relative(dir, abs).split(path.sep).join('/')] = fs.readFileSync(abs, 'utf8');
    }
  };
  // A missing folder gives an empty record, so a test can compare it without checking for
  // existence first.
  if (fs.existsSync(dir)) walk(dir);
  return out;
}
