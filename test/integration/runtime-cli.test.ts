/*
 * Runs the command line client as a real child process with its embedded server, signs in through
 * the address it prints and stops it with SIGINT. The steps of the single test build on each
 * other: the output yields the address, the address the page, and the lock file exists only until
 * the process has quit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import { connectPage, until } from './runtime-harness.js';

const TSX = path.resolve('node_modules', '.bin', 'tsx');

let child: ChildProcess | null = null;
let tmp = '';

afterEach(async () => {
  // Both codes are null only while the process runs. Waiting for an exit that has already happened
  // would never end, and the folder is deleted only once the process is gone.
  if (child !== null && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  child = null;
  if (tmp !== '') fs.rmSync(tmp, { recursive: true, force: true });
});

it('npm start runs the client against the embedded reference server until Ctrl-C, then quits and releases its lock', async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-cli-'));
  const dataDir = path.join(tmp, 'data');
  const env = { ...process.env, QUILLBAY_API_BASE_URL: '' };
  const started = spawn(TSX, [path.resolve('src/main/cli.ts'), '--data-dir', dataDir], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child = started;
  let output = '';
  started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Output arrives in chunks of any size, so the whole collected text is searched for the last
  // line of the start message.
  await until(() => output.includes('Beenden mit Strg-C.'), 'the start', 60000);

  const address = /Öffnen Sie: (\S+)/.exec(output)?.[1] ?? '';
  expect(new URL(address).searchParams.get('qb_secret')).toMatch(/.{20,}/);
  expect(output).toContain('Demo-Anmeldung: demo@quillbay.test / ');
  const page = await connectPage(address);
  const state = await page.request<StateSnapshot>('login', { apiBaseUrl: '', email: 'demo@quillbay.test', password: 'demo-passwort', label: '' });
  expect(state.authenticated).toBe(true);
  expect(state.apiBaseUrl).toBe(/Server: (\S+)/.exec(output)?.[1]);
  expect(state.workspaces.length).toBeGreaterThan(0);
  await page.close();
  expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(true);

  // The listener is attached before the signal is sent, so that a quick exit is not missed.
  const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
  started.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
  expect(fs.readFileSync(path.join(dataDir, 'logs', 'quillbay-drive.log'), 'utf8')).not.toContain('"level":"error"');
}, 90000);
