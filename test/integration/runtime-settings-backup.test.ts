// A torn settings file is not silently thrown away: the client sets it aside, starts with the previous good
// file (the chosen sync folder and the workspace selection), and says so in the log and the history.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { SETTINGS_DAMAGED_MESSAGE, SETTINGS_FILE_NAME, SETTINGS_RESTORED_MESSAGE } from '../../src/core/secure-store.js';
import { useSessionStoreHarness } from './session-store-harness.js';

const h = useSessionStoreHarness();

it('keeps the sync folder and the selection from the backup when the settings file is torn', async () => {
  const userData = path.join(h.tmp(), 'data');
  const chosen = path.join(h.tmp(), 'Mein Drive');
  const app = await h.startClient(userData);
  app.runtime.savePersisted({ syncRoot: chosen, selectedWorkspaceKeys: ['4:17'] });
  app.runtime.savePersisted({ language: 'en' });

  const file = path.join(userData, SETTINGS_FILE_NAME);
  let torn = '';
  const next = await h.restart(app, userData, () => {
    const text = fs.readFileSync(file, 'utf8');
    torn = text.slice(0, Math.floor(text.length / 2));
    fs.writeFileSync(file, torn);
  });

  expect(next.runtime.persisted).toMatchObject({ syncRoot: chosen, selectedWorkspaceKeys: ['4:17'] });
  expect(next.runtime.engine.syncRoot).toBe(chosen);
  const aside = fs.readdirSync(userData).filter((name) => name.startsWith(`${SETTINGS_FILE_NAME}.damaged-`));
  expect(aside.map((name) => fs.readFileSync(path.join(userData, name), 'utf8'))).toEqual([torn]);
  const warnings = next.runtime.db.recentEvents(200).filter((event) => event.level === 'warn').map((event) => event.message);
  expect(warnings).toEqual(expect.arrayContaining([SETTINGS_DAMAGED_MESSAGE, SETTINGS_RESTORED_MESSAGE]));
  const log = fs.readFileSync(next.runtime.logger.filePath, 'utf8');
  expect(log).toContain(SETTINGS_DAMAGED_MESSAGE);
  expect(log).toContain(SETTINGS_RESTORED_MESSAGE);
});
