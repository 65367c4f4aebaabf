// Uploads files in an engine of a process of its own, so a test can run it with fewer rights than its own
// (a file that root could read is unreadable here). Input: a JSON record in QB_UPLOAD_CHILD. Prints the
// sync state as JSON once the batch has ended.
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
  files: string[];
}

const input = JSON.parse(process.env.QB_UPLOAD_CHILD ?? '{}') as ChildInput;
const db = new Database(input.dbPath);
const quiet = (): void => undefined;
const engine = new SyncEngine({
  config: { workspaceGroupName: 'Meine Arbeitsbereiche' },
  apiClient: new ApiClient({ baseUrl: input.baseUrl, token: input.token }) as unknown as EngineApiClient,
  db: db as unknown as EngineDatabase,
  logger: { info: quiet, warn: quiet, error: quiet },
  syncRoot: input.root,
  getOrganizations: () => input.organizations,
});
for (const file of input.files) await engine.enqueueUpload(file);
const end = Date.now() + 20000;
while (engine.state.progress?.active !== false && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
await engine.stop();
db.close();
process.stdout.write(`${JSON.stringify(engine.state)}\n`);
