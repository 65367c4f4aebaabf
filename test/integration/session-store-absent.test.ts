// Where no Secret Service answers (here: a session bus address where nothing listens), the token lives in
// memory only, as before: the sign-in view is told why, and the e-mail address is kept for the next start.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { SESSION_NOT_KEPT_MESSAGE } from '../../src/main/runtime.js';
import { EMAIL } from './runtime-harness.js';
import { filesHolding, settingsFile, useSessionStoreHarness } from './session-store-harness.js';

const h = useSessionStoreHarness();

it('keeps the token in memory only, says why, and keeps the e-mail address for the next start', async () => {
  const userData = path.join(h.tmp(), 'data');
  let app = await h.startClient(userData);
  expect(app.runtime.currentState().sessionStore).toEqual({ kept: false, reason: 'no-secret-service' });
  const token = await h.signIn(app);
  expect(app.runtime.currentState().authenticated).toBe(true);
  expect(settingsFile(userData).encrypted).toBe(false);
  expect(filesHolding(userData, token)).toEqual([]);

  app = await h.restart(app, userData);
  const state = app.runtime.currentState();
  expect(state.authenticated).toBe(false);
  expect(state.user?.email).toBe(EMAIL);
  expect(state.sessionStore).toEqual({ kept: false, reason: 'no-secret-service' });
  expect(fs.readFileSync(app.runtime.logger.filePath, 'utf8')).toContain(SESSION_NOT_KEPT_MESSAGE);
});
