// The pure rules around the application update: artifact keys, the download location, the checks of a
// downloaded installer (with a recording stand-in for the Windows and macOS tools), login-item settings.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginItemSettings } from '../../src/main/update/autostart.js';
import { runTool, type ToolOptions, type ToolRunner } from '../../src/core/run-tool.js';
import { appUpdateArtifactKey, updateDownloadPath } from '../../src/main/update/update.js';
import {
  INSTALLER_UNSIGNED,
  INSTALLER_UNVERIFIABLE,
  UPDATE_PUBLISHER_NAME,
  authenticodeCheck,
  codesignCheck,
  matchesArtifact,
  platformSignatureCheck,
  subjectCommonName,
} from '../../src/main/update/update-verification.js';

let tmp: string;
// Hooks at file level run before those inside a describe, so `tmp` is set by the time the
// installer tests write into it. Describe bodies and `it.each` tables are evaluated earlier,
// during collection, when `tmp` is still undefined, so use it only inside hooks and tests.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-update-rules-'));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('artifact keys and download location', () => {
  // Two rows pin a fallback to the x64 key: ia32 on darwin and arm64 on win32. A platform without
  // an artifact gives an empty key instead of throwing.
  it.each([
    ['darwin', 'arm64', 'quillbay_drive_mac_arm64'],
    ['darwin', 'x64', 'quillbay_drive_mac_x64'],
    ['darwin', 'ia32', 'quillbay_drive_mac_x64'],
    ['win32', 'x64', 'quillbay_drive_win_x64'],
    ['win32', 'arm64', 'quillbay_drive_win_x64'],
    ['linux', 'x64', ''],
    ['freebsd', 'arm64', ''],
  ] as const)('%s on %s: %j', (platform, arch, key) => {
    expect(appUpdateArtifactKey(platform, arch)).toBe(key);
  });

  // A blank version becomes `latest`, and a file name that is empty, missing or only dots becomes
  // the platform's default name. In the hostile rows a run of separators turns into one dash and
  // outer dots go: `../../evil.exe` ends as `-..-evil.exe`. The `..` left inside is part of a
  // longer name, so it is no longer a parent-folder step.
  it.each([
    ['win32', { version: ' 1.4.0 ', filename: 'Quillbay Drive Setup 1.4.0.exe' }, ['1.4.0', 'Quillbay Drive Setup 1.4.0.exe']],
    ['win32', { version: '1.4.0', filename: '' }, ['1.4.0', 'Quillbay Drive Update.exe']],
    ['darwin', { version: '1.4.0', filename: '...' }, ['1.4.0', 'Quillbay Drive Update.dmg']],
    ['darwin', { version: '1.4.0' }, ['1.4.0', 'Quillbay Drive Update.dmg']],
    ['win32', { version: '', filename: 'a.exe' }, ['latest', 'a.exe']],
    // Server names never leave the updates folder.
    ['win32', { version: '../../..', filename: '../../evil.exe' }, ['-..-', '-..-evil.exe']],
    ['darwin', { version: '1.0/../../x', filename: 'C:\\Windows\\a.dmg' }, ['1.0-..-..-x', 'C-Windows-a.dmg']],
  ] as const)('%s %j', (platform, artifact, [folder, file]) => {
    const target = updateDownloadPath('/data', platform, artifact);
    expect(target).toBe(path.join('/data', 'updates', folder, file));
  });
});

describe('checking a downloaded installer', () => {
  // The bytes and digest are computed here because the table below needs them during collection;
  // the file itself has to wait for `tmp`.
  const content = Buffer.from('MZ installer bytes');
  const sha1 = createHash('sha1').update(content).digest('hex');
  let file: string;
  beforeAll(() => {
    file = path.join(tmp, 'setup.exe');
    fs.writeFileSync(file, content);
  });

  // A size may arrive as a number or a numeric string, and the digest in either case. The content
  // is 18 bytes, so 19 fails, and 0 must fail too: it is a stated size, not an absent one, which a
  // plain truthiness test would miss.
  it.each([
    [{}, true],
    [{ size: content.length, sha1 }, true],
    [{ size: String(content.length), sha1: sha1.toUpperCase() }, true],
    [{ size: content.length + 1 }, false],
    [{ size: 0 }, false],
    [{ sha1: '0'.repeat(40) }, false],
    [{ size: content.length, sha1: 'f'.repeat(40) }, false],
    // What the record does not name as a size or digest is not checked (the signature still is).
    [{ size: 'gross', sha1: 'not-a-digest' }, true],
  ])('%j matches: %s', async (artifact, expected) => {
    expect(await matchesArtifact(file, artifact)).toBe(expected);
  });

  // Each call is recorded before `answer` runs, so it stays visible even if `answer` throws. The
  // returned `calls` is the same array `run` pushes to, so a test can destructure it first and
  // read it after the check.
  function recordingRunner(answer: (file: string, args: readonly string[], options?: ToolOptions) => string): {
    run: ToolRunner;
    calls: Array<{ file: string; args: readonly string[]; options: ToolOptions | undefined }>;
  } {
    const calls: Array<{ file: string; args: readonly string[]; options: ToolOptions | undefined }> = [];
    return {
      calls,
      run: async (toolFile, args, options) => {
        calls.push({ file: toolFile, args, options });
        return { stdout: answer(toolFile, args, options), stderr: '' };
      },
    };
  }

  it('on Windows accepts only a valid Authenticode signature of the publisher; the path never enters the command', async () => {
    // The single quote would close a quoted PowerShell string and let the rest run as a command.
    // The file need not exist, since the recording runner starts nothing.
    const hostile = path.join(tmp, "x'; Remove-Item -Recurse C:\\ ; '.exe");
    // A null means the check must accept. The third row has another CN, so its familiar O value
    // must not help; the fourth shows that the right CN does not make up for a status other than
    // `Valid`.
    const answers: Array<[Record<string, unknown> | string, string | null]> = [
      [{ status: 'Valid', subject: `CN="${UPDATE_PUBLISHER_NAME}", O="${UPDATE_PUBLISHER_NAME}", L=Hamburg, C=DE` }, null],
      [{ status: 'Valid', subject: `CN=${UPDATE_PUBLISHER_NAME}, C=DE` }, null],
      [{ status: 'Valid', subject: 'CN=Someone Else Ltd, O=Quillbay Software GmbH' }, INSTALLER_UNSIGNED],
      [{ status: 'HashMismatch', subject: `CN=${UPDATE_PUBLISHER_NAME}` }, INSTALLER_UNSIGNED],
      [{ status: 'NotSigned', subject: '' }, INSTALLER_UNSIGNED],
      ['not json', INSTALLER_UNSIGNED],
    ];
    for (const [answer, failure] of answers) {
      // Strings are returned raw so that output which is not JSON can be tested too. A new runner
      // per answer keeps `calls[0]` tied to the current row.
      const { run, calls } = recordingRunner(() => (typeof answer === 'string' ? answer : JSON.stringify(answer)));
      const check = authenticodeCheck(run);
      if (failure === null) await expect(check(hostile)).resolves.toBeUndefined();
      else await expect(check(hostile)).rejects.toThrow(failure);
      const [call] = calls;
      expect(call?.file).toBe('powershell.exe');
      expect(call?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
      expect(call?.args.join(' ')).not.toContain('Remove-Item');
      // The path must be the single environment value handed over, unchanged; the variable's name
      // is left open. With no `env` at all the list would be empty and the test would fail.
      expect(Object.values(call?.options?.env ?? {})).toEqual([hostile]);
    }
    // A tool that cannot start says nothing about the file, hence a different message from a bad
    // signature.
    const failing: ToolRunner = () => Promise.reject(new Error('spawn powershell.exe ENOENT'));
    await expect(authenticodeCheck(failing)(hostile)).rejects.toThrow(INSTALLER_UNVERIFIABLE);
  });

  it('on macOS asks codesign for a Developer ID signature of the publisher', async () => {
    const { run, calls } = recordingRunner(() => '');
    await codesignCheck(run)('/tmp/Quillbay Drive.dmg');
    expect(calls[0]?.file).toBe('/usr/bin/codesign');
    expect(calls[0]?.args[0]).toBe('--verify');
    expect(calls[0]?.args.at(-1)).toBe('/tmp/Quillbay Drive.dmg');
    expect(calls[0]?.args.join(' ')).toContain(`certificate leaf[subject.O] = "${UPDATE_PUBLISHER_NAME}"`);
    // Unlike the PowerShell check, a rejected codesign run counts as an unsigned installer, and
    // empty output from a successful run is enough to pass.
    const refusing: ToolRunner = () => Promise.reject(new Error('code object is not signed at all'));
    await expect(codesignCheck(refusing)('/tmp/a.dmg')).rejects.toThrow(INSTALLER_UNSIGNED);
  });

  it('refuses every installer where the system has no signature check', async () => {
    const { run, calls } = recordingRunner(() => '');
    await expect(platformSignatureCheck('linux', run)(file)).rejects.toThrow(INSTALLER_UNVERIFIABLE);
    // The refusal must come without starting any tool.
    expect(calls).toEqual([]);
  });

  // A comma inside quotes does not end the value, and doubled quotes stand for one: `"A ""B"", C"`
  // gives `A "B", C`. `CN=` inside the OU value is not a common name, so the result is empty.
  it.each([
    ['CN="Quillbay Software GmbH", O=X', 'Quillbay Software GmbH'],
    ['O=X, CN=Quillbay Software GmbH', 'Quillbay Software GmbH'],
    ['CN="A ""B"", C", O=X', 'A "B", C'],
    ['O=X, OU=CN=Fake', ''],
    ['', ''],
  ])('the common name of %j is %j', (subject, name) => {
    expect(subjectCommonName(subject)).toBe(name);
  });
});

describe('running a system tool', () => {
  it('passes each argument as it is, with no command shell between', async () => {
    // With `-e`, `process.argv` holds the executable and then the extra arguments, so `slice(1)`
    // leaves just the last three entries.
    const args = ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', 'a b', '$(echo hi); rm -rf /', '"quoted"'];
    const { stdout } = await runTool(process.execPath, args);
    expect(JSON.parse(stdout)).toEqual(['a b', '$(echo hi); rm -rf /', '"quoted"']);
  });

  it('fails on an exit code other than 0 with the tool\'s message, and after its time limit', async () => {
    await expect(runTool(process.execPath, ['-e', 'process.stderr.write("kaputt"); process.exit(3)'])).rejects.toThrow(/kaputt/);
    // The script would stay alive for 10 seconds, so a rejection here comes from the 200 ms limit.
    await expect(runTool(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 200 })).rejects.toThrow();
    await expect(runTool(path.join(tmp, 'no-such-tool'), [])).rejects.toThrow(/ENOENT/);
  });
});

describe('login-item settings', () => {
  // With the store flag set, `openAsHidden` is left out; otherwise it follows `enabled`. `toEqual`
  // treats a key holding undefined like a missing one.
  it.each([
    [true, false, { openAtLogin: true, openAsHidden: true }],
    [false, false, { openAtLogin: false, openAsHidden: false }],
    [true, true, { openAtLogin: true }],
    [false, true, { openAtLogin: false }],
  ])('enabled %s, Mac App Store %s', (enabled, store, expected) => {
    expect(loginItemSettings(enabled, store)).toEqual(expected);
  });
});
