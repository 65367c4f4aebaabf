// Builds the pages folder that the shells serve: the static pages, stylesheet and images, and
// the browser bundles of the bridge, the translations and the two page scripts. Run by
// `npm run build`, and by the web shell's start when the folder is missing.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const BUNDLES = [
  { entry: 'src/page-bridge/web-entry.ts', out: 'bridge.js' },
  { entry: 'src/ui/browser/i18n-entry.ts', out: 'i18n.js' },
  { entry: 'src/ui/browser/main-page.ts', out: 'main.js' },
  { entry: 'src/ui/browser/about-page.ts', out: 'about.js' },
] as const;

const REQUIRED_FILES = ['index.html', 'about.html', 'styles.css', ...BUNDLES.map((bundle) => bundle.out)];

/** The project folder: the nearest one above this module that holds the page sources. */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'src', 'ui', 'pages', 'index.html'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Die Quelldateien der Seiten wurden nicht gefunden.');
    dir = parent;
  }
}

/** Where the built pages live unless a caller names another folder. */
export function defaultPagesDir(): string {
  return path.join(projectRoot(), 'src', 'ui', 'dist');
}

export function pagesBuilt(outDir: string = defaultPagesDir()): boolean {
  return REQUIRED_FILES.every((file) => fs.existsSync(path.join(outDir, file)));
}

/** Builds every page file into the folder, replacing what was there. */
export async function buildPages(outDir: string = defaultPagesDir()): Promise<string> {
  const root = projectRoot();
  const { build } = await import('esbuild');
  const staging = `${outDir}.building-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.cpSync(path.join(root, 'src', 'ui', 'pages'), staging, { recursive: true });
  try {
    await build({
      absWorkingDir: root,
      entryPoints: BUNDLES.map((bundle) => ({ in: bundle.entry, out: bundle.out.replace(/\.js$/, '') })),
      outdir: staging,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome110', 'safari16'],
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
    });
    // Swap in whole so a running shell never serves a half-built folder.
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(staging, outDir);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return outDir;
}

/** The pages folder, built first when it is missing or incomplete. */
export async function ensurePagesBuilt(outDir: string = defaultPagesDir()): Promise<string> {
  return pagesBuilt(outDir) ? outDir : buildPages(outDir);
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && import.meta.url === pathToFileURL(path.resolve(invokedPath)).href) {
  buildPages().then(
    (dir) => process.stdout.write(`Seiten gebaut: ${dir}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
