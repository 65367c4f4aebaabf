/*
 * Maps URL paths to files of the pages folder and names their content type. Resolution checks the
 * decoded text first, then the computed path, then the real path after links, and gives that real
 * path to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentTypeFor(filePath: string): string {
  // The extension's case is ignored, so `LOGO.PNG` is image/png; unknown or missing extensions
  // fall back to plain bytes.
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  // The separator matters: `../x` is outside, while a file named `..x` is inside. On Windows
  // another drive gives an absolute result.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * The regular file that a URL path names inside the pages folder, or null: undecodable paths,
 * NUL bytes, escapes (also through links), folders and missing files all give null.
 */
export function resolvePageFile(pagesDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Checked after decoding, so `%2e%2e` counts as `..` too.
  if (decoded.split('/').includes('..')) return null;
  const root = path.resolve(pagesDir);
  const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!isInside(root, candidate)) return null;
  try {
    const real = fs.realpathSync(candidate);
    // The root is resolved as well, since the pages folder may itself be reached through a link.
    if (!isInside(fs.realpathSync(root), real)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
