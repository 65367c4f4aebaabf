// A real engine on a temporary sync folder with a real SQLite file and the reference server on loopback,
// for server-to-local passes. The watcher is not started: passes are run directly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '../../src/api/client/index.js';
import type { CallOptions } from '../../src/api/client/index.js';
import { Database } from '../../src/db/database/index.js';
import { SyncEngine } from '../../src/sync/engine/index.js';
import type { EngineApiClient, EngineDatabase, OrganizationRecord, SyncState } from '../../src/sync/engine/index.js';
import { startDevServer } from '../../devserver/index.js';
import type { DevFixture, DevServer } from '../../devserver/index.js';

/**
 * Handed to the engine as workspaceGroupName. Tests build local paths from it as tenant, group,
 * workspace, so they must use this constant to match what the engine creates.
 */
export const GROUP = 'Meine Arbeitsbereiche';

export interface LogRecord {
  level: string;
  message: string;
  context?: Record<string, unknown>;
}

/**
 * The fields organizations, deselected, excluded and treeFilter are read by the engine's callbacks
 * at the time of each call. A test can therefore change them between two passes without building a
 * new engine.
 */
export interface RemoteHarness {
  tmp: string;
  root: string;
  server: DevServer;
  db: Database;
  api: ApiClient;
  engine: SyncEngine;
  logs: LogRecord[];
  states: SyncState[];
  /** Tenants the engine syncs; tests change the list. */
  organizations: OrganizationRecord[];
  /** Workspace ids that are deselected. */
  deselected: Set<number>;
  /** Absolute paths that are excluded from sync, with everything under them. */
  excluded: Set<string>;
  /** Rewrites each drive tree answer before the engine sees it. */
  treeFilter: ((tree: Record<string, unknown>) => unknown) | null;
  abs(...parts: string[]): string;
  /** Every file below the sync root: relative path (with "/") to content. */
  localFiles(): Record<string, string>;
  /** Every entry anywhere in the temporary folder, relative to it. */
  allEntries(): string[];
  /**
   * Counts requests to the download route, failed ones included, since the test last emptied
   * server.requests.
   */
  downloads(): number;
  events(): Array<{ level: string; message: string; context: Record<string, unknown> | null }>;
  dispose(): Promise<void>;
}

/**
 * Lists everything below a folder as sorted relative paths, folders with a trailing "/". `base`
 * stays the starting folder through the recursion, so nested entries read "Akten/Brief.txt". A
 * symbolic link is listed without "/" and not followed, because its directory entry does not count
 * as a directory.
 */
export function walk(dir: string, base = dir): string[] {
  const out: string[] = [];
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that does not exist, or vanishes while the engine works, reads as empty instead of
    // failing the test.
    return out;
  }
  for (const entry of entries) {
    const abs = path.join(dir, entry.name);
    out.push(path.relative(base, abs).split(path.sep).join('/') + (entry.isDirectory() ? '/' : ''));
    if (entry.isDirectory()) out.push(...walk(abs, base));
  }
  return out.sort();
}

export async function createRemoteHarness(
  fixture: DevFixture,
  options: { organizations?: OrganizationRecord[]; config?: Record<string, unknown>; requestTimeoutMs?: number } = {},
): Promise<RemoteHarness> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-engine-remote-'));
  const root = path.join(tmp, 'sync');
  // A fixture may leave out users and memberships: user 1 is then the one user, and a member of
  // all its organizations. Memberships come after the spread so that an absent value cannot
  // replace the computed default.
  const server = await startDevServer({
    fixture: {
      users: [{ id: 1, email: 'anna@quillbay.test', password: 'pw', name: 'Anna' }],
      ...fixture,
      memberships: fixture.memberships ?? (fixture.organizations ?? []).map((org) => ({ userId: 1, orgId: org.id })),
    },
  });
  // The token is for user 1, so a fixture that brings its own users has to include that id.
  const api = new ApiClient({ baseUrl: server.url, token: server.admin.issueToken(1), requestTimeoutMs: options.requestTimeoutMs });
  const db = new Database(path.join(tmp, 'quillbay-drive.sqlite3'));
  const logs: LogRecord[] = [];
  const states: SyncState[] = [];
  const record = (level: string) => (message: string, context?: Record<string, unknown>) => {
    logs.push({ level, message, ...(context ? { context } : {}) });
  };
  // Built without the engine and the helper functions, hence the cast. The engine's callbacks
  // refer to this object, so it must exist first; the rest is attached below.
  const harness = {
    tmp,
    root,
    server,
    db,
    api,
    logs,
    states,
    organizations: options.organizations ?? (fixture.organizations ?? []).map((org) => ({ id: org.id, name: org.name })),
    deselected: new Set<number>(),
    excluded: new Set<string>(),
    treeFilter: null,
  } as unknown as RemoteHarness;

  // The engine sees the real client, except that tests may rewrite tree answers.
  const engineApi = Object.create(api) as ApiClient;
  // Covers the inherited method for the engine alone. Calls through harness.api still get the
  // unfiltered answer.
  engineApi.getTree = async (orgId: number, knownRevision?: string | null, call?: CallOptions) => {
    const tree = await api.getTree(orgId, knownRevision, call);
    return harness.treeFilter ? harness.treeFilter(structuredClone(tree) as Record<string, unknown>) : tree;
  };

  harness.engine = new SyncEngine({
    config: { workspaceGroupName: GROUP, syncIntervalMs: 3_600_000, ...options.config },
    apiClient: engineApi as unknown as EngineApiClient,
    db: db as unknown as EngineDatabase,
    logger: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    syncRoot: root,
    getOrganizations: () => harness.organizations,
    isWorkspaceSelected: (_org, workspaceId) => !harness.deselected.has(workspaceId),
    // The separator belongs to the comparison: excluding ".../Akten" must not exclude a sibling
    // such as ".../Akten2".
    isPathExcluded: (absPath) => [...harness.excluded].some((ex) => absPath === ex || absPath.startsWith(ex + path.sep)),
    onStateChange: (state) => states.push(state),
  });
  harness.abs = (...parts: string[]) => path.join(root, ...parts);
  harness.localFiles = () => {
    const files: Record<string, string> = {};
    for (const rel of walk(root)) {
      if (!rel.endsWith('/')) files[rel] = fs.readFileSync(path.join(root, rel), 'utf8');
    }
    return files;
  };
  harness.allEntries = () => walk(tmp);
  harness.downloads = () => server.requests.filter((request) => request.route === 'api/driveFileDownload').length;
  harness.events = () =>
    db.recentEvents(500).map((event) => ({ level: event.level, message: event.message, context: event.context as Record<string, unknown> | null }));
  // The engine stops first because it uses both server and store. The store is closed before its
  // file is deleted with the folder.
  harness.dispose = async () => {
    await harness.engine.stop();
    await server.close();
    db.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  return harness;
}

/**
 * Polls about every 40 ms until the probe gives a truthy value, and returns that value. The probe
 * runs before the deadline is checked, so it gets at least one try. Values such as 0 or "" count
 * as not there yet, and a probe that throws ends the wait at once.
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
