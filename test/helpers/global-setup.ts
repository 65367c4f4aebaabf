// Runs once before the test files: every removal a test makes goes to a trash of this run's own, and no
// test reaches the keyring of the user who runs them (tests that need one start a private keyring).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-test-data-home-'));
  process.env.XDG_DATA_HOME = dataHome;
  // A bus address where nothing listens: the Secret Service is simply absent, and nothing is started.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dataHome, 'no-session-bus')}`;
  return () => fs.rmSync(dataHome, { recursive: true, force: true });
}
