// A small file system of its own for a folder, to meet a full disk for real: a tmpfs mounted over the
// folder, which only root may do. Where it cannot be made the caller skips, saying why.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export interface SmallDisk {
  unmount(): void;
}

export const SMALL_DISK_UNAVAILABLE = 'a full disk needs a tmpfs of its own, which only root can mount here';

/** mount(8) can fail for a moment while another test file mounts or unmounts at the same time. */
function mountWithRetries(folder: string, bytes: number): boolean {
  for (let attempt = 1; ; attempt += 1) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', folder], { stdio: 'ignore' });
      return true;
    } catch {
      if (attempt === 5) return false;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100 * attempt);
    }
  }
}

/** Mounts a tmpfs of `bytes` over the (empty) folder; null when this process may not mount. */
export function mountSmallDisk(folder: string, bytes: number): SmallDisk | null {
  if (process.getuid?.() !== 0) return null;
  fs.mkdirSync(folder, { recursive: true });
  if (!mountWithRetries(folder, bytes)) return null;
  let mounted = true;
  return {
    unmount() {
      if (!mounted) return;
      mounted = false;
      execFileSync('umount', [folder], { stdio: 'ignore' });
    },
  };
}
