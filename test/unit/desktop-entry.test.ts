/*
 * Checks how Linux desktop entries are built: Exec arguments are quoted one by one, an entry text
 * is put together around them, and the result is written below the XDG base folders. The quoting
 * and text checks work on plain strings; the last test uses a temporary home folder and removes it
 * even when an assertion fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopEntryText, execArgument, writeDesktopEntry, xdgConfigHome, xdgDataHome } from '../../src/shell/linux/desktop-entry.js';

describe('desktop entries', () => {
  // Quotes appear for a blank, a special character or an empty argument. Inside them a double
  // quote, dollar sign, backtick and backslash each get a backslash. A literal percent sign is
  // doubled, while the field code %u passes unchanged.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['%u', '%u'],
    ['/opt/Quillbay Drive/cli.js', '"/opt/Quillbay Drive/cli.js"'],
    ['/home/a"b/$x`y\\z', '"/home/a\\"b/\\$x\\`y\\\\z"'],
    ['100%', '100%%'],
    ['', '""'],
  ])('quotes the Exec argument %j as %j', (arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });

  it('escapes string values so a line break cannot add a key', () => {
    const text = desktopEntryText({
      name: 'Quillbay Drive\nExec=evil',
      exec: ['/usr/bin/node', '/opt/q b/cli.js', '%u'],
      mimeTypes: ['x-scheme-handler/quillbay-drive'],
      noDisplay: true,
    });
    expect(text).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Quillbay Drive\\nExec=evil',
        'Exec=/usr/bin/node "/opt/q b/cli.js" %u',
        'Terminal=false',
        'MimeType=x-scheme-handler/quillbay-drive;',
        'NoDisplay=true',
        '',
      ].join('\n'),
    );
  });

  it('writes the entry into a new folder and follows the XDG base folders', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-desktop-'));
    try {
      expect(xdgDataHome({}, home)).toBe(path.join(home, '.local', 'share'));
      // A relative value of the variable is ignored and the default below the home folder is used.
      expect(xdgConfigHome({ XDG_CONFIG_HOME: 'relative' }, home)).toBe(path.join(home, '.config'));
      expect(xdgConfigHome({ XDG_CONFIG_HOME: path.join(home, 'cfg') }, home)).toBe(path.join(home, 'cfg'));
      const file = path.join(xdgDataHome({}, home), 'applications', 'x.desktop');
      writeDesktopEntry(file, { name: 'X', exec: ['/bin/true'] });
      expect(fs.readFileSync(file, 'utf8')).toContain('Exec=/bin/true\n');
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
