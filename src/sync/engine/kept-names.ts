// Names the user gave. A file or folder made here under a name that the name rules would clean ("a:b.txt",
// "q?.txt" where the system allows them) reaches the server under its whole name; the plan, which builds
// local names from server names, would then rename the user's own entry to the cleaned form. An entry
// keeps its stored local name while the server's name is still exactly that name and the entry lies in
// the folder the plan puts it in; a rename on the server is followed as before.
import path from 'node:path';

// Control characters never came from a local name the system accepted; NUL and separators break paths.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f/]/;

function safeComponent(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || UNSAFE.test(name)) return false;
  return !(path.sep === '\\' && name.includes('\\'));
}

/**
 * The stored local name an entry keeps, recorded as taken among its siblings; null when the plan's own
 * name applies. `taken` holds the siblings' names in lowercase, as `uniqueChildName` keeps them.
 */
export function keptLocalName(
  serverName: unknown,
  storedRelPath: string | null | undefined,
  parentRelPath: string,
  taken: Set<string>,
): string | null {
  if (typeof serverName !== 'string' || typeof storedRelPath !== 'string' || storedRelPath === '') return null;
  if (path.dirname(storedRelPath) !== parentRelPath) return null;
  const stored = path.basename(storedRelPath);
  if (stored !== serverName || !safeComponent(stored)) return null;
  const lower = stored.toLowerCase();
  if (taken.has(lower)) return null;
  taken.add(lower);
  return stored;
}
