// Runs once before the test files: every removal a test makes goes to a trash of this run's own, never
// to the trash of the user who runs the tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-test-data-home-'));
  process.env.XDG_DATA_HOME = dataHome;
  return () => fs.rmSync(dataHome, { recursive: true, force: true });
}
