/*
 * Exercises the single-instance lock over its real local socket, both through WebShell and through
 * SingleInstanceLock directly. A fresh data directory is made for each test, and the shell and
 * lock helpers record what they build so that afterEach can shut it down. Shutdown has to come
 * before the check for leftover socket servers and before the directory is removed. Two tests
 * first plant the socket of a killed process, which a new start must take over.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecondInstanceInfo } from '../../src/shell/desktop-shell.js';
import { LOCK_FILE_NAME, SingleInstanceLock, instanceSocketPath } from '../../src/shell/web/single-instance-lock.js';
import { WebShell } from '../../src/shell/web/web-shell.js';

let tmp: string;
let userDataDir: string;
const shells: WebShell[] = [];
const locks: SingleInstanceLock[] = [];

function shell(): WebShell {
  const created = new WebShell({ pagesDir: tmp, userDataDir });
  shells.push(created);
  return created;
}

function lock(onSecondInstance: (info: SecondInstanceInfo) => void = () => undefined): SingleInstanceLock {
  const created = new SingleInstanceLock({ userDataDir, onSecondInstance });
  locks.push(created);
  return created;
}

/** Leaves a socket file behind as a crashed instance does: the process dies while listening. */
async function leaveDeadSocket(socketPath: string): Promise<void> {
  // JSON.stringify turns the path into a quoted literal inside the script. The kill sits in the
  // listen callback, so the socket file already exists, and SIGKILL leaves Node no chance to
  // remove it.
  const script = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    child.on('error', reject);
    // Death by signal is the expected end, so the exit code and signal are not looked at.
    child.on('exit', () => resolve());
  });
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-instance-'));
  userDataDir = path.join(tmp, 'data');
});

afterEach(async () => {
  // splice(0) empties the lists while handing over their contents, so the next test starts with
  // none.
  await Promise.all([...shells.splice(0).map((s) => s.close()), ...locks.splice(0).map((l) => l.release())]);
  // Node lists a listening local socket as PipeServerWrap; an entry here means a lock kept its
  // server open.
  expect(process.getActiveResourcesInfo().filter((kind) => kind === 'PipeServerWrap')).toEqual([]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second start\'s arguments, link included, to the first over the real local socket', async () => {
    const first = shell();
    const received: SecondInstanceInfo[] = [];
    first.onSecondInstance((info) => received.push(info));
    expect(await first.requestSingleInstanceLock(['quillbay-drive'])).toBe(true);
    const lockFile = JSON.parse(fs.readFileSync(path.join(userDataDir, LOCK_FILE_NAME), 'utf8')) as { pid: number };
    expect(lockFile.pid).toBe(process.pid);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(instanceSocketPath(userDataDir)).mode & 0o777).toBe(0o600);

    const argv = ['quillbay-drive', '--flag', 'quillbay-drive://open?file_id=42&view=content'];
    expect(await shell().requestSingleInstanceLock(argv)).toBe(false);
    // Nothing is awaited in between, so the hand-over must have reached the first instance before
    // the second start gets its false.
    expect(received).toEqual([{ argv, workingDirectory: process.cwd() }]);
  });

  it('takes over the socket of an instance that died, and frees it on close', async () => {
    fs.mkdirSync(userDataDir, { recursive: true });
    await leaveDeadSocket(instanceSocketPath(userDataDir));
    expect(fs.existsSync(instanceSocketPath(userDataDir))).toBe(true);

    const first = shell();
    expect(await first.requestSingleInstanceLock([])).toBe(true);
    await first.close();
    expect(fs.existsSync(path.join(userDataDir, LOCK_FILE_NAME))).toBe(false);
    expect(await shell().requestSingleInstanceLock([])).toBe(true);
  });

  it('lets exactly one of several simultaneous starts become the first instance', async () => {
    fs.mkdirSync(userDataDir, { recursive: true });
    await leaveDeadSocket(instanceSocketPath(userDataDir));
    const handed: string[][] = [];
    const contenders = Array.from({ length: 5 }, () => lock((info) => handed.push(info.argv)));
    const outcomes = await Promise.all(contenders.map((l, index) => l.acquire([`start-${index}`])));
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    // Five starts minus one winner leaves four hand-overs. A start that removed a rival's fresh
    // socket as if it were dead would break this count.
    expect(handed).toHaveLength(4);
  });

  it('ignores a hand-over that is not a command line', async () => {
    const received: SecondInstanceInfo[] = [];
    expect(await lock((info) => received.push(info)).acquire([])).toBe(true);
    const answer = await new Promise<string>((resolve, reject) => {
      // Valid JSON ended by a newline, but the arguments are numbers instead of strings.
      const socket = net.connect(instanceSocketPath(userDataDir), () => socket.write('{"argv":[1,2]}\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toBe('refused\n');
    expect(received).toEqual([]);
  });
});
