// A real engine on a temporary sync folder, a real SQLite file and the reference server on loopback, with the
// store seeded as a finished pass would leave it, so local changes can be driven without a remote pass.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '../../src/api/client/index.js';
import { Database } from '../../src/db/database/index.js';
import { SyncEngine } from '../../src/sync/engine/index.js';
import type {
  ActionAnswer,
  ActionQuestion,
  EngineApiClient,
  EngineDatabase,
  InvalidEntryAnswer,
  InvalidEntryQuestion,
  SyncState,
} from '../../src/sync/engine/index.js';
import { hashFile } from '../../src/core/file-hash.js';
import { startDevServer } from '../../devserver/index.js';
import type { DevFileState, DevServer } from '../../devserver/index.js';

/**
 * The same object feeds the server fixture, the seeded rows and the engine's getOrganizations, so
 * ids and folder names agree in all three places.
 */
export const ORG = { id: 4, name: 'Nordlicht GmbH' };
export const GROUP = 'Meine Arbeitsbereiche';
export const WS_ID = 17;
export const WS_REL = path.join(ORG.name, GROUP, 'Projekte');
export const FOLDER_ID = 42;
export const FOLDER_REL = path.join(WS_REL, 'Angebote');
export const FILE_ID = 101;
export const FILE_REL = path.join(FOLDER_REL, 'Angebot.txt');
/**
 * Folder rows are stored under this offset plus the server id, so the seeded folder 42 has the
 * remote_id 1500000042, and its file points to it with the same sum in item_id.
 */
export const FOLDER_OFFSET = 1500000000;

export interface LogRecord {
  level: string;
  message: string;
  context?: Record<string, unknown>;
}

export interface Harness {
  server: DevServer;
  db: Database;
  api: ApiClient;
  engine: SyncEngine;
  root: string;
  logs: LogRecord[];
  states: SyncState[];
  questions: ActionQuestion[];
  invalidQuestions: InvalidEntryQuestion[];
  /** Answers of the delete and rename questions; tests set them before acting. */
  answers: { action: ActionAnswer; invalid: InvalidEntryAnswer | null };
  abs(relPath: string): string;
  serverFiles(): DevFileState[];
  serverFile(name: string): DevFileState | undefined;
  requestsTo(route: string): number;
  hasLog(message: string, relPath?: string): boolean;
  dispose(): Promise<void>;
}

/**
 * Polls about every 40 ms until the probe gives a truthy value, so 0, an empty string and false
 * all count as "not yet". The probe runs before the deadline is checked and therefore at least
 * once. A probe that throws ends the wait at once with its own error.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, limitMs = 20000): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

export interface HarnessOptions {
  /**
   * Only an explicit false keeps the watcher off; leaving it out starts it.
   */
  watch?: boolean;
  config?: Record<string, unknown>;
  /** The engine's exclusion check; the watcher asks it about every path it takes up. */
  isPathExcluded?: (absPath: string) => boolean;
  /** Where the store lives; the harness's temporary folder when not given. */
  dbPath?: (tmp: string) => string;
  /** Runs once the store is closed, before the temporary folder goes (to unmount a disk in it). */
  afterClose?: () => void;
}

/**
 * Builds the parts in the order they depend on each other: server, client and store, seeded state,
 * engine, and the watcher last.
 */
export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-engine-local-'));
  // The sync root is a subfolder, so the store file lies beside it rather than among the synced
  // entries, and tests have a place outside the root that still goes away with the temporary
  // folder.
  const root = path.join(tmp, 'sync');
  const server = await startDevServer({
    fixture: {
      users: [{ id: 1, email: 'anna@quillbay.test', password: 'pw', name: 'Anna' }],
      organizations: [{ id: ORG.id, name: ORG.name, can_use_drive: true }],
      memberships: [{ userId: 1, orgId: ORG.id }],
      workspaces: [{ id: WS_ID, orgId: ORG.id, name: 'Projekte' }],
      folders: [{ id: FOLDER_ID, workspaceId: WS_ID, name: 'Angebote' }],
      files: [{ id: FILE_ID, workspaceId: WS_ID, folderId: FOLDER_ID, name: 'Angebot.txt', versions: [{ content: 'erste Fassung\n' }] }],
    },
  });
  // User 1 is the only member of the fixture's organization, so the client acts with that
  // membership.
  const token = server.admin.issueToken(1);
  const api = new ApiClient({ baseUrl: server.url, token });
  const db = new Database(options.dbPath?.(tmp) ?? path.join(tmp, 'quillbay-drive.sqlite3'));
  const logs: LogRecord[] = [];
  const states: SyncState[] = [];
  const questions: ActionQuestion[] = [];
  const invalidQuestions: InvalidEntryQuestion[] = [];
  // The defaults change nothing: the server is left alone and an invalid entry stays, unless a
  // test sets another answer first.
  const answers: Harness['answers'] = { action: { applyRemote: false }, invalid: { action: 'keep' } };
  const record = (level: string) => (message: string, context?: Record<string, unknown>) => {
    logs.push({ level, message, ...(context ? { context } : {}) });
  };

  // Disk and rows have to be in place before the watcher starts; otherwise the seeded file could
  // look like a new local one.
  await seedStore(db, server, root);

  const engine = new SyncEngine({
    config: { workspaceGroupName: GROUP, ...options.config },
    apiClient: api as unknown as EngineApiClient,
    db: db as unknown as EngineDatabase,
    logger: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    syncRoot: root,
    getOrganizations: () => [ORG],
    ...(options.isPathExcluded ? { isPathExcluded: options.isPathExcluded } : {}),
    // The answer is read when the question comes, not when the harness is built, so a test can
    // replace it at any time, even with a promise that keeps the question open.
    onActionRequired: (question) => {
      questions.push(question);
      return answers.action;
    },
    onInvalidLocalEntry: (question) => {
      invalidQuestions.push(question);
      return answers.invalid;
    },
    onStateChange: (state) => states.push(state),
  });
  if (options.watch !== false) await engine.startWatcher();

  const harness: Harness = {
    server,
    db,
    api,
    engine,
    root,
    logs,
    states,
    questions,
    invalidQuestions,
    answers,
    abs: (relPath) => path.join(root, relPath),
    serverFiles: () => server.admin.state().files,
    // Trashed files are skipped, so after a move the name finds the newly uploaded file and not
    // the old one in the trash.
    serverFile: (name) => server.admin.state().files.find((file) => file.name === name && !file.trashed),
    requestsTo: (route) => server.requests.filter((request) => request.route === route).length,
    // Without relPath the message alone decides; with it, the path in the entry's context has to
    // be equal as well.
    hasLog: (message, relPath) =>
      logs.some((entry) => entry.message === message && (relPath === undefined || entry.context?.relPath === relPath)),
    // The engine stops first and the folder goes last, because running work still needs the
    // server, the store and the files. A timeout of the idle wait is swallowed, so a stuck engine
    // cannot keep the rest from being released.
    async dispose() {
      await engine.stop();
      // Let a batch or a question that is under way finish before its server goes away.
      await waitFor(() => !engine.state.running && !engine.state.progress?.activeUploadCount, 'idle engine', 10000).catch(
        () => undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      await server.close();
      db.close();
      // Has to come before the removal, since a disk still mounted in the temporary folder would
      // get in the way of deleting it.
      options.afterClose?.();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Writes the workspace, its folder and its file to disk and store, as a completed pass leaves them. */
async function seedStore(db: Database, server: DevServer, root: string): Promise<void> {
  // One timestamp serves all three rows, as if a single pass had seen them.
  const seen = new Date().toISOString();
  const folderAbs = path.join(root, FOLDER_REL);
  fs.mkdirSync(folderAbs, { recursive: true });
  db.upsertWorkspace({
    remote_id: WS_ID,
    organization_id: ORG.id,
    organization_name: ORG.name,
    name: 'Projekte',
    local_rel_path: WS_REL,
    last_seen_at: seen,
  });
  db.upsertFolder({
    remote_id: FOLDER_OFFSET + FOLDER_ID,
    organization_id: ORG.id,
    workspace_id: WS_ID,
    parent_remote_id: null,
    name: 'Angebote',
    local_rel_path: FOLDER_REL,
    remote_updated_at: null,
    last_seen_at: seen,
  });
  const file = server.admin.state().files.find((f) => f.id === FILE_ID)!;
  // The last element of the list is taken as the current version.
  const version = file.versions[file.versions.length - 1]!;
  const fileAbs = path.join(root, FILE_REL);
  // The bytes come from the server, so the hash, size and modification time read back below
  // describe a file that really equals its remote version.
  fs.writeFileSync(fileAbs, server.admin.readFileContent(FILE_ID));
  const stat = fs.statSync(fileAbs);
  // This row is the baseline later changes are measured against. The modification time is rounded
  // because statSync can return fractions of a millisecond, and the tests compare with the rounded
  // value.
  db.upsertFile({
    remote_root_id: FILE_ID,
    organization_id: ORG.id,
    remote_file_id: version.id,
    item_id: FOLDER_OFFSET + FOLDER_ID,
    workspace_id: WS_ID,
    name: 'Angebot.txt',
    local_rel_path: FILE_REL,
    size_bytes: stat.size,
    remote_uploaded_at: version.uploadedAt,
    remote_version_no: version.versionNo,
    last_hash: await hashFile(fileAbs),
    last_local_mtime_ms: Math.round(stat.mtimeMs),
    last_sync_at: seen,
    last_seen_at: seen,
    status: 'synced',
  });
}

/** Content of the current server version of a file, as text. */
export function serverText(h: Harness, file: DevFileState): string {
  return h.server.admin.readFileContent(file.id).toString('utf8');
}
