// The client's data is its user's alone: `npm start` keeps the demo under the user's own data folder with
// the sync folder inside, every folder 0700 and the settings and store 0600, and a data folder that another
// user owns or may write into stops the start before anything is read from it or written into it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { foreignOwnerMessage, writableByOthersMessage } from '../../src/core/private-folder.js';
import { Runtime } from '../../src/main/runtime.js';
import { WebShell } from '../../src/shell/web/web-shell.js';
import { until } from './runtime-harness.js';

/**
 * Both paths are resolved against the working directory, so the tests have to be started from the
 * project root.
 */
const TSX = path.resolve('node_modules', '.bin', 'tsx');
const CLI = path.resolve('src/main/cli.ts');
/**
 * False as well on platforms without getuid.
 */
const isRoot = process.getuid?.() === 0;

let child: ChildProcess | null = null;
let tmp = '';

afterEach(async () => {
  // A process ended by a signal keeps exitCode null, so both fields are needed to tell that it
  // still runs. Waiting for the exit of one already gone would never end.
  if (child !== null && child.exitCode === null && child.signalCode === null) {
    // The listener is attached before the kill so the exit cannot be missed, and the folder is
    // removed only after it, when the process can no longer write there.
    const gone = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  child = null;
  if (tmp !== '') fs.rmSync(tmp, { recursive: true, force: true });
  tmp = '';
});

function startCli(args: string[], env: NodeJS.ProcessEnv): { output: () => string; exited: Promise<number | null> } {
  const started = spawn(TSX, [CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Handed to the cleanup, which kills a process that a failed test leaves running.
  child = started;
  let output = '';
  started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // The output is a function because text keeps arriving after the return. The exit code is null
  // when a signal ended the process.
  return { output: () => output, exited: new Promise((resolve) => started.once('exit', (code) => resolve(code))) };
}

/**
 * Permission bits only. The tests compare them in octal, so a failure reads 755 instead of 493.
 */
const modeOf = (target: string): number => fs.statSync(target).mode & 0o777;

/** The environment of a German user whose home is `home`, without a data folder of its own configured. */
function userEnv(home: string): NodeJS.ProcessEnv {
  // The banner speaks the system's language; the lines below are read in German.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, QUILLBAY_API_BASE_URL: '', LC_ALL: 'de_DE.UTF-8', LANG: 'de_DE.UTF-8' };
  // A value inherited from whoever runs the tests would lead the data folder away from the given
  // home.
  delete env.XDG_DATA_HOME;
  return env;
}

it('npm start keeps the demo under the given HOME, 0700, with the sync folder inside, and says where it is', async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-private-'));
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  const run = startCli([], userEnv(home));
  // The line about ending with Ctrl-C serves as the sign that the start is through.
  await until(() => run.output().includes('Beenden mit Strg-C.'), 'the start', 60000);

  const dataDir = path.join(home, '.local', 'share', 'quillbay-drive-demo');
  const syncRoot = path.join(dataDir, 'home', 'Quillbay');
  expect(run.output()).toContain(`Daten: ${dataDir}\n`);
  // With the g flag, match returns every such line, so this also proves that the sync folder is
  // announced just once.
  expect(run.output().match(/^Sync-Ordner: .*$/gm)).toEqual([`Sync-Ordner: ${syncRoot}`]);
  for (const folder of [dataDir, path.join(dataDir, 'logs')]) expect(modeOf(folder).toString(8), folder).toBe('700');
  // The prefix also catches the side files SQLite may keep next to an open database, such as -wal
  // and -shm; they hold the same data and need the same mode.
  const storeFiles = fs.readdirSync(dataDir).filter((name) => name.startsWith('quillbay-drive.sqlite3'));
  expect(storeFiles).toContain('quillbay-drive.sqlite3');
  for (const name of ['secure-config.json', ...storeFiles]) expect(modeOf(path.join(dataDir, name)).toString(8), name).toBe('600');

  // Ctrl-C has to lead to an orderly end: a process simply killed by the signal would report null,
  // not 0.
  child?.kill('SIGINT');
  expect(await run.exited).toBe(0);
}, 90000);

describe('a data folder that others control', () => {
  interface Case {
    what: string;
    spoil: (folder: string) => void;
    message: (folder: string) => string;
    /**
     * False where the folder cannot be spoiled without root; the test is then skipped.
     */
    possible: boolean;
  }
  const cases: Case[] = [
    { what: 'is writable by everybody', spoil: (folder) => fs.chmodSync(folder, 0o777), message: writableByOthersMessage, possible: true },
    {
      what: "is writable by a group that is not the user's",
      spoil: (folder) => {
        fs.chmodSync(folder, 0o770);
        // The owner stays the same and only the group changes, so the group's write permission
        // alone must cause the refusal.
        fs.chownSync(folder, process.getuid?.() ?? 0, 4242);
      },
      message: writableByOthersMessage,
      possible: isRoot,
    },
    { what: 'belongs to another user', spoil: (folder) => fs.chownSync(folder, 4242, 4242), message: foreignOwnerMessage, possible: isRoot },
  ];

  // it.for, unlike it.each, passes the test context as a second argument, which is where skip
  // comes from.
  it.for<Case>(cases)('stops npm start with a clear message when it $what, and writes nothing into it', { timeout: 60000 }, async ({ spoil, message, possible }, { skip }) => {
    // skip ends the test here, so the folder is not made or spoiled.
    if (!possible) skip('the owner of a folder can only be changed as root');
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-private-'));
    const dataDir = path.join(tmp, 'data');
    fs.mkdirSync(dataDir);
    spoil(dataDir);
    const run = startCli(['--data-dir', dataDir], userEnv(path.join(tmp, 'home')));
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(message(dataDir));
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('is refused by the runtime itself, whatever shell it runs in', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-private-'));
    const dataDir = path.join(tmp, 'data');
    fs.mkdirSync(dataDir, { mode: 0o700 });
    // chmod sets the exact mode, whereas the one given to mkdir is narrowed by the umask. In 0757
    // the group may not write but everybody else may, which is enough for the refusal.
    fs.chmodSync(dataDir, 0o757);
    const shell = new WebShell({ pagesDir: tmp, userDataDir: dataDir, homeDir: tmp, platform: 'linux' });
    // The refusal comes out of the constructor, so no runtime exists that would need disposing.
    expect(() => new Runtime({ shell, env: {} })).toThrow(writableByOthersMessage(dataDir));
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('narrows a data folder of the user\'s own that was made with wider rights, and its store', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-private-'));
    const dataDir = path.join(tmp, 'data');
    fs.mkdirSync(dataDir);
    // 0755 lets others read but not write. Such a folder is narrowed to 0700 instead of being
    // refused.
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(path.join(dataDir, 'quillbay-drive.sqlite3'), '');
    // The store exists before the start with 0644, so its mode has to be changed, not just chosen
    // at creation.
    fs.chmodSync(path.join(dataDir, 'quillbay-drive.sqlite3'), 0o644);
    const shell = new WebShell({ pagesDir: tmp, userDataDir: dataDir, homeDir: tmp, platform: 'linux' });
    const runtime = new Runtime({ shell, env: {} });
    runtime.dispose();
    expect(modeOf(dataDir).toString(8)).toBe('700');
    expect(modeOf(path.join(dataDir, 'quillbay-drive.sqlite3')).toString(8)).toBe('600');
  });
});
