/*
 * Reads the icon file from the app folder, checks its header and image sizes, then compares it
 * byte for byte with a fresh render of the PNG, so a change to either needs a rebuilt icon.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAppDir } from '../../src/core/app-paths.js';
import { WINDOWS_ICON_FILE, WINDOWS_ICON_PNG, renderWindowsIcon } from '../../src/main/desktop-integration/windows-icon.js';

describe('the shipped Windows icon', () => {
  it('is the logo at 48, 32, 16 and 256 px as the generator builds it today', async () => {
    const appDir = findAppDir();
    const shipped = fs.readFileSync(path.join(appDir, WINDOWS_ICON_FILE));
    expect([shipped.readUInt16LE(0), shipped.readUInt16LE(2)]).toEqual([0, 1]);
    // Directory entries of 16 bytes start at byte 6, so the four widths sit at 6, 22, 38 and 54.
    const count = shipped.readUInt16LE(4);
    // A width byte of 0 stands for 256 px.
    const sizes = Array.from({ length: count }, (_, i) => shipped[6 + 16 * i] || 256);
    expect(sizes).toEqual([48, 32, 16, 256]);
    expect(shipped.equals(await renderWindowsIcon(path.join(appDir, WINDOWS_ICON_PNG)))).toBe(true);
  });
});
