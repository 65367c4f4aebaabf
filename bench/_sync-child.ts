// One engine pass in a process of its own, so that its peak memory can be read alone.
// Input: a JSON record in QB_BENCH_CHILD. Output: one JSON line with the pass's figures.
import fs from 'node:fs';
import { ApiClient } from '../src/api/client/index.js';
import { Database } from '../src/db/database/index.js';
import { SyncEngine } from '../src/sync/engine/index.js';
import type { EngineApiClient, EngineDatabase } from '../src/sync/engine/index.js';

interface ChildInput {
  baseUrl: string;
  token: string;
  root: string;
  dbPath: string;
  organizations: Array<{ id: number; name: string }>;
}

const input = JSON.parse(process.env.QB_BENCH_CHILD ?? '{}') as ChildInput;
const db = new Database(input.dbPath);
const quiet = () => undefined;
const engine = new SyncEngine({
  config: { workspaceGroupName: 'Meine Arbeitsbereiche' },
  apiClient: new ApiClient({ baseUrl: input.baseUrl, token: input.token }) as unknown as EngineApiClient,
  db: db as unknown as EngineDatabase,
  logger: { info: quiet, warn: quiet, error: quiet },
  syncRoot: input.root,
  getOrganizations: () => input.organizations,
});
const started = Date.now();
await engine.runSync('manual');
// The kernel's high-water mark of this process image; getrusage would also count the parent before exec.
const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
const maxRssKb = hwm ? Number(hwm[1]) : process.resourceUsage().maxRSS;
console.log(JSON.stringify({ ms: Date.now() - started, maxRssKb, state: engine.state.lastAction }));
db.close();
