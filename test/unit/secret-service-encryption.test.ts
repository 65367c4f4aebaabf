/*
 * Tests encryption whose key lives as base64 text in a keyring slot. On first use the slot is
 * read, a key of 32 bytes is made and written if no usable one is there, and the instance then
 * keeps the key for later calls. A second instance on the same slot can open what the first one
 * sealed. If the key cannot be read or does not stay, the object reports itself unavailable with a
 * reason, and encrypt throws.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SecretServiceEncryption, type SecretSlot } from '../../src/shell/linux/secret-service-encryption.js';

/** A keyring slot in memory; `keeps` false stands for a keyring that accepts a secret and forgets it. */
function memorySlot(initial: string | null = null, options: { keeps?: boolean; fails?: Error } = {}): SecretSlot & { writes: string[] } {
  let value = initial;
  const writes: string[] = [];
  return {
    writes,
    read: () => {
      if (options.fails) throw options.fails;
      return value;
    },
    write: (next) => {
      // Recorded even if the value is then forgotten, so a test sees each attempt to write.
      writes.push(next);
      if (options.keeps !== false) value = next;
    },
  };
}

const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };

describe('SecretServiceEncryption', () => {
  it('makes a key once, keeps using it, and opens only what it sealed untouched', () => {
    const slot = memorySlot();
    const encryption = new SecretServiceEncryption(slot, { env: BUS });
    expect(encryption.isAvailable()).toBe(true);
    const sealed = encryption.encrypt('{"token":"geheim"}');
    expect(sealed.includes(Buffer.from('geheim'))).toBe(false);
    expect(new SecretServiceEncryption(slot, { env: BUS }).decrypt(sealed)).toBe('{"token":"geheim"}');
    // Two instances have used the slot by now, and the second one found the key of the first.
    expect(slot.writes).toHaveLength(1);

    // One flipped bit, at the start, further in or at the very end, has to make decrypt throw
    // instead of returning altered text.
    for (const index of [0, 5, 20, sealed.length - 1]) {
      const damaged = Buffer.from(sealed);
      damaged[index]! ^= 0x01;
      expect(() => encryption.decrypt(damaged), `byte ${index}`).toThrow();
    }
    expect(() => encryption.decrypt(sealed.subarray(0, 20))).toThrow();
    const otherKey = new SecretServiceEncryption(memorySlot(), { env: BUS });
    expect(() => otherKey.decrypt(sealed)).toThrow();
  });

  it('replaces a stored value that is no key of ours', () => {
    // This text does not decode to a key of 32 bytes, so it is overwritten.
    const slot = memorySlot('kein Schlüssel');
    expect(new SecretServiceEncryption(slot, { env: BUS }).isAvailable()).toBe(true);
    expect(Buffer.from(slot.writes[0] ?? '', 'base64')).toHaveLength(32);
  });

  // A written key has to be read back, or data sealed with a forgotten key could not be opened by
  // a later process. For a keyring that fails, the environment decides the reason: without a bus
  // address it is no-session-bus.
  it.each([
    ['a keyring that forgets the key', memorySlot(null, { keeps: false }), BUS, 'no-secret-service'],
    ['a keyring that does not answer', memorySlot(null, { fails: new Error('no result found') }), BUS, 'no-secret-service'],
    ['no session bus at all', memorySlot(null, { fails: new Error('DBus error') }), {}, 'no-session-bus'],
  ])('is unavailable with %s, and says why', (_case, slot, env, reason) => {
    const encryption = new SecretServiceEncryption(slot, { env });
    expect(encryption.isAvailable()).toBe(false);
    expect(encryption.unavailableReason()).toBe(reason);
    expect(() => encryption.encrypt('x')).toThrow();
  });

  it('asks the keyring only once per process', () => {
    let reads = 0;
    const key = crypto.randomBytes(32).toString('base64');
    // Three round trips and isAvailable need the key seven times, yet the slot may be read just
    // once.
    const encryption = new SecretServiceEncryption({ read: () => (reads++, key), write: () => undefined }, { env: BUS });
    for (let i = 0; i < 3; i += 1) encryption.decrypt(encryption.encrypt(String(i)));
    expect(encryption.isAvailable()).toBe(true);
    expect(reads).toBe(1);
  });
});
