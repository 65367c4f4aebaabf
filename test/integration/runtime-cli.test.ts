/*
 * Runs the command line client as a real child process, once per language, and drives it from
 * start to clean exit. The printed output is the link between the two processes: its last banner
 * line signals readiness, and the address, sync folder and server are read from it. A page
 * connection then signs in with the demo account, after which an interrupt signal ends the run.
 * The lock file is checked on both sides of that signal, and the log only once the process is
 * gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import { connectPage, until } from './runtime-harness.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const TSX = path.resolve('node_modules', '.bin', 'tsx');

let child: ChildProcess | null = null;
let tmp = '';

afterEach(async () => {
  // Both codes are null only while the process runs. Waiting for the exit of one already gone
  // would hang, because that event does not come again.
  if (child !== null && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  child = null;
  if (tmp !== '') fs.rmSync(tmp, { recursive: true, force: true });
});

const BANNERS = {
  de: { locale: 'de_DE.UTF-8', quit: 'Beenden mit Strg-C.', open: 'Öffnen Sie:', folder: 'Sync-Ordner:', demo: 'Demo-Anmeldung:' },
  en: { locale: 'en_US.UTF-8', quit: 'Quit with Ctrl-C.', open: 'Open:', folder: 'Sync folder:', demo: 'Demo sign-in:' },
} as const;

it.each(['de', 'en'] as const)('npm start (%s) runs the client against the embedded reference server until Ctrl-C, then quits and releases its lock', async (language) => {
  const banner = BANNERS[language];
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-cli-'));
  const dataDir = path.join(tmp, 'data');
  // LC_ALL takes precedence over LANG, so setting both keeps the machine's own locale from
  // choosing the banner language.
  const env = { ...process.env, QUILLBAY_API_BASE_URL: '', LC_ALL: banner.locale, LANG: banner.locale };
  const started = spawn(TSX, [path.resolve('src/main/cli.ts'), '--data-dir', dataDir], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child = started;
  let output = '';
  started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  await until(() => output.includes(banner.quit), 'the start', 60000);

  const address = new RegExp(`^${banner.open} (\\S+)$`, 'm').exec(output)?.[1] ?? '';
  expect(new URL(address).searchParams.get('qb_secret')).toMatch(/.{20,}/);
  expect(output).toContain(`${banner.demo} demo@quillbay.test / `);
  // The sync folder is printed once, beside the address: the demo keeps it in its own home folder.
  const folders = output.split('\n').filter((line) => line.startsWith(`${banner.folder} `));
  expect(folders).toEqual([`${banner.folder} ${path.join(dataDir, 'home', 'Quillbay')}`]);
  const page = await connectPage(address);
  const state = await page.request<StateSnapshot>('login', { apiBaseUrl: '', email: 'demo@quillbay.test', password: 'demo-passwort', label: '' });
  expect(state.authenticated).toBe(true);
  // The signed-in state must name the same server that the banner printed.
  expect(state.apiBaseUrl).toBe(/Server: (\S+)/.exec(output)?.[1]);
  expect(state.workspaces.length).toBeGreaterThan(0);
  await page.close();
  expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(true);

  // The listener is attached before the signal is sent, so a quick exit cannot be missed. A
  // process killed by the signal itself would report null, so 0 shows that the client handled it.
  const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
  started.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
  expect(fs.readFileSync(path.join(dataDir, 'logs', 'quillbay-drive.log'), 'utf8')).not.toContain('"level":"error"');
}, 90000);
