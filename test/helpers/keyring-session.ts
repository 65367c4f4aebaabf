// A private desktop keyring for a test: a D-Bus session of its own (dbus-run-session) with Debian's
// gnome-keyring unlocked in it, its files in a temporary home. It lives until `close`, which ends the
// session and with it the daemon; a test worker that dies closes the pipe and ends it all the same.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const TOOLS = ['dbus-run-session', 'gnome-keyring-daemon'] as const;

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && fs.existsSync(path.join(dir, tool)));
}

/** The tools that are missing here; a test that needs the keyring skips, naming them. */
export function missingKeyringTools(): string[] {
  return TOOLS.filter((tool) => !onPath(tool));
}

export interface KeyringSession {
  /** The session bus where the Secret Service answers. */
  address: string;
  close(): Promise<void>;
}

const SCRIPT = [
  'printf %s "$0" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 1',
  'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
  // Holds the session open until the test closes standard input.
  'exec cat >/dev/null',
].join('\n');

export async function startKeyringSession(home: string, password = 'test-keyring'): Promise<KeyringSession> {
  fs.mkdirSync(path.join(home, '.local', 'share'), { recursive: true });
  fs.mkdirSync(path.join(home, '.cache'), { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_CACHE_HOME: path.join(home, '.cache') };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.XDG_RUNTIME_DIR;
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT, password], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /^BUS=(.+)$/m.exec(output)?.[1];
      if (found !== undefined) resolve(found.trim());
    });
    void exited.then(() => reject(new Error(`The keyring session ended before it was ready: ${errors.trim()}`)));
  });
  return {
    address,
    close: async () => {
      child.stdin?.end();
      await exited;
    },
  };
}
