import { parseArgs } from 'node:util';
import { loadDemoFixture, loadFixture } from './fixture.js';
import { startDevServer } from './index.js';

/**
 * Starts the server from the command line, prints its addresses and credentials, and runs until a
 * signal closes it. Strict parsing makes an unknown option throw.
 */
const { values } = parseArgs({
  options: { port: { type: 'string' }, fixture: { type: 'string' } },
  strict: true,
});

/**
 * The flag wins over the environment; 0 lets the system pick a free port.
 */
const portText = values.port ?? process.env.PORT ?? '0';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${portText}`);
  process.exit(2);
}

const fixture = values.fixture ? loadFixture(values.fixture) : loadDemoFixture();
const server = await startDevServer({ fixture, port, maxRecordedRequests: 1000 });
const demoUser = fixture.users?.[0];

console.log(`Quillbay reference server: ${server.url}`);
console.log(`Object storage:            ${server.storageUrl}`);
if (demoUser) console.log(`Demo sign-in:              ${demoUser.email} / ${demoUser.password}`);
console.log(`Admin secret (x-admin-secret header for /__admin/): ${server.adminSecret}`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  // Exits only after close has finished, since that also deletes the temporary storage folder. The
  // flag makes repeated signals harmless meanwhile.
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
