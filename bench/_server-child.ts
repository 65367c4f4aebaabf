// The reference server in a process of its own, as a client meets a server: the two share no thread, so
// what the client does while the server works (several files at once, its own bookkeeping) is measured
// as it would run. Input: the fixture's shape as JSON in QB_BENCH_FIXTURE. Output over IPC: { url, token } once
// listening; then answers to { id, ask }: 'versions' (the newest version id of every file), 'counts' (the
// requests that stored an upload since the start; with `files`, also the files the server holds).
import { startDevServer } from '../devserver/index.js';
import { fixture, storedUploadCounter } from './_sync-fixture.js';
import type { FixtureShape } from './_sync-fixture.js';

const shape = JSON.parse(process.env.QB_BENCH_FIXTURE ?? '{}') as FixtureShape;
const server = await startDevServer({ fixture: fixture(shape) });
const token = server.admin.issueToken(1);
const storedUploads = storedUploadCounter(server);

process.on('message', (message: { id: number; ask: string; files?: boolean }) => {
  const reply = (answer: Record<string, unknown>): void => void process.send!({ id: message.id, ...answer });
  if (message.ask === 'versions') reply({ ids: server.admin.state().files.map((f) => f.versions.at(-1)!.id) });
  else if (message.ask === 'counts') reply({ stored: storedUploads(), files: message.files === true ? server.admin.state().files.length : -1 });
  else if (message.ask === 'close') void server.close().then(() => process.exit(0));
});
process.send!({ url: server.url, token });
