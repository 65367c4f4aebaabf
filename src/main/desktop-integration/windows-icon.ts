// Builds the Windows icon that the drive branding copies (build/icon.ico) from the logo PNG: the usual
// sizes 16, 32, 48 and 256 px in one file. Run by `npm run build:windows-icon`; the result is shipped.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findAppDir } from '../../core/app-paths.js';
import { writeFileAtomic } from '../../core/atomic-write.js';

export const WINDOWS_ICON_PNG = 'build/icon.iconset/icon_256x256.png';
export const WINDOWS_ICON_FILE = 'build/icon.ico';

export async function renderWindowsIcon(pngFile: string): Promise<Buffer> {
  // The converter is a build tool, not part of the installed application.
  const { default: pngToIco } = await import('png-to-ico');
  return pngToIco(fs.readFileSync(pngFile));
}

export async function writeWindowsIcon(appDir: string = findAppDir()): Promise<string> {
  const target = path.join(appDir, ...WINDOWS_ICON_FILE.split('/'));
  writeFileAtomic(target, await renderWindowsIcon(path.join(appDir, ...WINDOWS_ICON_PNG.split('/'))));
  return target;
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && import.meta.url === pathToFileURL(path.resolve(invokedPath)).href) {
  writeWindowsIcon().then(
    (file) => process.stdout.write(`Windows-Symbol geschrieben: ${file}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
