// The file rows of the server-to-local pass: a row as the server's tree describes the file, and the
// writer that stores a pass's rows in groups.
import type { EngineContext, FileRow, RemoteFileRecord } from './context.js';
import { idOf, messageOf, textOf } from '../../core/values.js';

/** Rows of a pass are written in groups: one commit per row would cost a disk flush per file. */
const ROW_BATCH = 200;
/**
 * A group is committed at the latest this long after its first row: a file complete on disk without its
 * row is taken for a stranger after a crash. Short, because a client killed again and again within its
 * first second would otherwise never commit a row (a commit costs about a millisecond).
 */
export const ROW_COMMIT_MS = 200;

export function nowText(): string {
  return new Date().toISOString();
}

/** The version number as stored: a file record without one counts as version 1, when stored and when compared. */
export function versionNoOf(value: unknown): number {
  return value == null ? 1 : idOf(value);
}

/** Collects rows and writes them in one transaction per group, by count and by time. */
export class RowWriter<T> {
  private rows: T[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly ctx: EngineContext,
    private readonly write: (row: T) => void,
  ) {}

  add(row: T): void {
    this.rows.push(row);
    if (this.rows.length >= ROW_BATCH) this.flush();
    else if (this.timer === null) {
      this.timer = setTimeout(() => this.flushOnTime(), ROW_COMMIT_MS);
      this.timer.unref?.();
    }
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.rows.length === 0) return;
    const rows = this.rows;
    this.rows = [];
    try {
      this.ctx.db.transaction(() => {
        for (const row of rows) this.write(row);
      });
    } catch (error) {
      // Kept for the next flush, which the pass makes and whose failure it reports.
      this.rows = rows.concat(this.rows);
      throw error;
    }
  }

  private flushOnTime(): void {
    this.timer = null;
    try {
      this.flush();
    } catch (error) {
      this.ctx.logger.warn('Dateizeilen konnten nicht gespeichert werden.', { message: messageOf(error) });
    }
  }
}

/** The members of a file row that come from the server's tree; the baseline members are the caller's. */
export function rowFromTree(
  organizationId: number,
  workspaceId: number,
  remoteFile: RemoteFileRecord,
  targetRelPath: string,
  seenMark: string,
): Omit<FileRow, 'last_hash' | 'last_local_mtime_ms' | 'last_sync_at' | 'status'> {
  const size = remoteFile.size_bytes !== undefined ? remoteFile.size_bytes : remoteFile.size;
  return {
    remote_root_id: idOf(remoteFile.version_root_id),
    organization_id: organizationId,
    remote_file_id: idOf(remoteFile.id),
    item_id: idOf(remoteFile.item_id),
    workspace_id: workspaceId,
    name: textOf(remoteFile.name),
    local_rel_path: targetRelPath,
    size_bytes: size == null || !Number.isFinite(Number(size)) ? null : Number(size),
    remote_uploaded_at: remoteFile.uploaded_at == null ? null : textOf(remoteFile.uploaded_at),
    remote_version_no: versionNoOf(remoteFile.version_no),
    last_seen_at: seenMark,
  };
}
