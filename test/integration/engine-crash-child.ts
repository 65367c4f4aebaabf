// The engine as the application runs it (watcher, timer, start-up pass) in a process of its own, so a test can
// kill it at any moment. Input: a JSON record in QB_ENGINE_CHILD. Prints "ready" once start() has completed.
import { ApiClient } from '../../src/api/client/index.js';
import { Database } from '../../src/db/database/index.js';
import { SyncEngine } from '../../src/sync/engine/index.js';
import type { EngineApiClient, EngineDatabase } from '../../src/sync/engine/index.js';

interface ChildInput {
  baseUrl: string;
  token: string;
  root: string;
  dbPath: string;
  organizations: Array<{ id: number; name: string }>;
}

const input = JSON.parse(process.env.QB_ENGINE_CHILD ?? '{}') as ChildInput;
const db = new Database(input.dbPath);
const problem = (level: string) => (message: string, context?: Record<string, unknown>) =>
  process.stderr.write(`${JSON.stringify({ level, message, context })}\n`);
const engine = new SyncEngine({
  config: { workspaceGroupName: 'Meine Arbeitsbereiche', syncIntervalMs: 3_600_000 },
  apiClient: new ApiClient({ baseUrl: input.baseUrl, token: input.token }) as unknown as EngineApiClient,
  db: db as unknown as EngineDatabase,
  logger: { info: () => undefined, warn: problem('warn'), error: problem('error') },
  syncRoot: input.root,
  getOrganizations: () => input.organizations,
});
await engine.start();
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  void engine.stop().then(() => process.exit(0));
});
