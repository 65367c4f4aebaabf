// A session that survives a restart on Linux: a real gnome-keyring in a private D-Bus session holds the
// key, the settings file sealed by one start is read by the next, a damaged seal gives the empty record,
// and no token appears in clear in any file under the data folder. The keyring session is set up before
// anything in this file asks for a keyring: the system's D-Bus library keeps the first bus address.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_FILE_NAME } from '../../src/core/secure-store.js';
import { missingKeyringTools, startKeyringSession, type KeyringSession } from '../helpers/keyring-session.js';
import { EMAIL } from './runtime-harness.js';
import { filesHolding, settingsFile, useSessionStoreHarness } from './session-store-harness.js';

const missing = missingKeyringTools();
const title = missing.length === 0 ? "with the desktop's keyring" : `with the desktop's keyring (skipped: ${missing.join(', ')} missing; apt-get install gnome-keyring dbus)`;

describe.skipIf(missing.length > 0)(title, () => {
  const h = useSessionStoreHarness();
  let keyring: KeyringSession | null = null;
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    keyring = await startKeyringSession(path.join(h.tmp(), 'keyring-home'));
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });

  afterAll(async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
    await keyring?.close();
  });

  it('seals the settings in one start and resumes the session from them in the next, with no token in clear', async () => {
    const userData = path.join(h.tmp(), 'data-kept');
    let app = await h.startClient(userData);
    expect(app.runtime.currentState().sessionStore).toEqual({ kept: true, reason: '' });
    const token = await h.signIn(app);

    expect(settingsFile(userData)).toEqual({ encrypted: true, payload: expect.stringMatching(/^[A-Za-z0-9+/]+={0,2}$/) });
    expect(filesHolding(userData, token)).toEqual([]);
    // The whole record is sealed, not the token alone.
    expect(fs.readFileSync(path.join(userData, SETTINGS_FILE_NAME), 'utf8')).not.toContain(EMAIL);

    const meBefore = h.server().requests.filter((request) => request.route === 'api/me').length;
    app = await h.restart(app, userData);
    expect(app.runtime.persisted.token).toBe(token);
    expect(app.runtime.currentState().authenticated).toBe(true);
    // The stored session was resumed against the server, not merely read.
    expect(h.server().requests.filter((request) => request.route === 'api/me').length).toBeGreaterThan(meBefore);
    expect(filesHolding(userData, token)).toEqual([]);
  });

  it('starts signed out with every setting at its default when the seal is damaged', async () => {
    const userData = path.join(h.tmp(), 'data-damaged');
    const app = await h.startClient(userData);
    await h.signIn(app);
    app.runtime.savePersisted({ language: 'en' });
    const file = settingsFile(userData);
    const sealed = Buffer.from(String(file.payload), 'base64');
    sealed[sealed.length - 1]! ^= 0x01;

    const next = await h.restart(app, userData, () =>
      fs.writeFileSync(path.join(userData, SETTINGS_FILE_NAME), JSON.stringify({ ...file, payload: sealed.toString('base64') })),
    );
    expect(next.runtime.persisted.token).toBeUndefined();
    const state = next.runtime.currentState();
    expect(state.authenticated).toBe(false);
    expect(state.language).toBe('de');
    expect(state.user).toBeNull();
    expect(state.apiBaseUrl).toBe(h.server().url);
  });
});
