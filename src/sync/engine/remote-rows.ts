// The file rows of the server-to-local pass: a row as the server's tree describes the file, and the
// writer that stores a pass's rows in groups.
import type { EngineContext, FileRow, RemoteFileRecord } from './context.js';
import { idOf, textOf } from '../../core/values.js';

/** Rows of a pass are written in groups: one commit per row would cost a disk flush per file. */
const ROW_BATCH = 200;

export function nowText(): string {
  return new Date().toISOString();
}

/** Collects rows and writes them in one transaction per group. */
export class RowWriter<T> {
  private rows: T[] = [];
  constructor(
    private readonly ctx: EngineContext,
    private readonly write: (row: T) => void,
  ) {}

  add(row: T): void {
    this.rows.push(row);
    if (this.rows.length >= ROW_BATCH) this.flush();
  }

  flush(): void {
    if (this.rows.length === 0) return;
    const rows = this.rows;
    this.rows = [];
    this.ctx.db.transaction(() => {
      for (const row of rows) this.write(row);
    });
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
    remote_version_no: remoteFile.version_no == null ? 1 : idOf(remoteFile.version_no),
    last_seen_at: seenMark,
  };
}
