import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DevFixture } from './types.js';

export const DEMO_FIXTURE_PATH = fileURLToPath(new URL('./fixtures/demo.json', import.meta.url));

/** Reads a fixture file; a missing or malformed file fails with its path in the message. */
export function loadFixture(filePath: string): DevFixture {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch (error) {
    throw new Error(`fixture ${filePath} unreadable: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`fixture ${filePath} is not a record`);
  return value as DevFixture;
}

export function loadDemoFixture(): DevFixture {
  return loadFixture(DEMO_FIXTURE_PATH);
}
