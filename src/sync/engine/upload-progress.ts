// The progress that uploads show: of a batch as a whole, and of one upload outside a batch.
import path from 'node:path';
import type { EngineContext, UploadBatch, UploadLocalFileOptions, UploadProgressReport, UploadQueueEntry, UploadStage } from './context.js';
import { asNumber, nowText } from './upload-shared.js';

/** Byte reports of one upload are used at most this often (the final report always). */
export const UPLOAD_PROGRESS_INTERVAL_MS = 200;

export function sumSizes(entries: Iterable<UploadQueueEntry>): number {
  let total = 0;
  for (const entry of entries) total += entry.sizeBytes;
  return total;
}

export function loadedBytes(batch: UploadBatch): number {
  return Math.min(batch.loadedByPath.total, batch.totalBytes);
}

export function publishUploadBatchProgress(
  ctx: EngineContext,
  batch: UploadBatch,
  currentEntry: UploadQueueEntry | null,
  currentWorkspace?: string,
): void {
  const active = [...batch.activePaths.keys()];
  let preparing = 0;
  let finalizing = 0;
  for (const relPath of active) {
    const stage = batch.stageByPath.get(relPath);
    if (stage === 'finalizing') finalizing += 1;
    else if (stage !== 'uploading') preparing += 1;
  }
  const names = active.map((relPath) => path.basename(relPath));
  const currentFile = currentEntry ? path.basename(currentEntry.relPath) : (names[0] ?? '');
  ctx.core.updateProgress({
    active: true,
    phase: active.length > 0 && finalizing === active.length ? 'upload-finalizing' : 'uploading',
    totalFiles: 0,
    processedFiles: 0,
    downloadTotal: 0,
    downloadedFiles: 0,
    uploadTotal: batch.totalFiles,
    uploadTotalBytes: batch.totalBytes,
    uploadedFiles: batch.uploadedFiles,
    uploadedBytes: loadedBytes(batch),
    activeUploadCount: active.length,
    preparingUploadCount: preparing,
    finalizingUploadCount: finalizing,
    queuedUploadCount: Math.max(0, batch.totalFiles - batch.finishedFiles - active.length),
    currentFiles: names,
    currentOrganization: '',
    currentWorkspace: currentWorkspace || '',
    currentFile,
  });
}

/** Nothing is left to upload: the waiting progress ends without an upload to show. */
export function settleUploadProgress(ctx: EngineContext): void {
  ctx.core.updateProgress({
    active: false,
    phase: 'idle',
    uploadTotal: 0,
    uploadedFiles: 0,
    uploadTotalBytes: 0,
    uploadedBytes: 0,
    activeUploadCount: 0,
    queuedUploadCount: 0,
    currentFiles: [],
    currentFile: '',
    finishedAt: nowText(),
  });
}

/**
 * The progress of one file's transfer. In a batch it feeds the batch's figures; on its own (a pending
 * operation replayed, a direct call) it places the file in the run the options describe.
 */
export class FileUploadProgress {
  private readonly batch: UploadBatch | undefined;
  private readonly runTotal: number;
  private readonly runDone: number;
  private readonly runBytes: number;
  private readonly bytesBase: number;
  private readonly position: number;
  private readonly fileName: string;
  private lastReportAt = 0;
  // A server may answer before it has read the whole body; reports after the answer would revive the progress.
  private settled = false;

  constructor(
    private readonly ctx: EngineContext,
    private readonly relPath: string,
    target: string,
    private readonly fileSize: number,
    private readonly workspaceName: string,
    private readonly options: UploadLocalFileOptions,
  ) {
    const batch = options.batchProgress;
    this.batch = batch;
    this.runTotal = batch ? batch.totalFiles : Math.max(1, asNumber(options.uploadTotal));
    this.runDone = Math.max(0, asNumber(options.uploadedFiles));
    this.runBytes = batch ? batch.totalBytes : Math.max(fileSize, asNumber(options.uploadTotalBytes));
    this.bytesBase = Math.max(0, asNumber(options.uploadedBytesBase));
    this.position = batch ? Math.max(1, asNumber(options.uploadIndex)) : Math.min(this.runDone + 1, this.runTotal);
    this.fileName = path.basename(target);
  }

  /** The transfer begins. */
  start(): void {
    const { ctx, batch } = this;
    ctx.core.setState({ lastError: null, lastAction: `Datei hochladen ${this.position}/${this.runTotal}: ${this.relPath}` });
    if (batch) {
      publishUploadBatchProgress(ctx, batch, batch.activePaths.get(this.relPath) ?? null, this.workspaceName);
    } else {
      ctx.core.updateProgress({
        active: true,
        phase: 'uploading',
        uploadTotal: this.runTotal,
        uploadedFiles: this.runDone,
        uploadTotalBytes: this.runBytes,
        uploadedBytes: Math.min(this.bytesBase, this.runBytes),
        currentFile: this.fileName,
        currentWorkspace: this.workspaceName,
      });
    }
  }

  /** The transfer's own reports, used at most every UPLOAD_PROGRESS_INTERVAL_MS until the answer came. */
  readonly onProgress = (report: UploadProgressReport): void => {
    if (this.settled) return;
    const { ctx, batch } = this;
    const sent = Math.max(0, asNumber(report.uploadedBytes));
    const total = asNumber(report.totalBytes);
    const complete = report.phase === 'finalizing' || (total > 0 && sent >= total);
    const now = Date.now();
    if (!complete && now - this.lastReportAt < UPLOAD_PROGRESS_INTERVAL_MS) return;
    this.lastReportAt = now;
    const stage: UploadStage = report.phase;
    if (batch) {
      batch.loadedByPath.set(this.relPath, Math.min(sent, this.fileSize));
      batch.stageByPath.set(this.relPath, stage);
      publishUploadBatchProgress(ctx, batch, null, this.workspaceName);
    } else {
      ctx.core.updateProgress({
        active: true,
        phase: stage === 'finalizing' ? 'upload-finalizing' : stage,
        uploadTotal: this.runTotal,
        uploadedFiles: this.runDone,
        uploadTotalBytes: this.runBytes,
        uploadedBytes: Math.min(this.bytesBase + sent, this.runBytes),
        currentFile: this.fileName,
        currentWorkspace: this.workspaceName,
      });
    }
  };

  /** The server answered or the transfer failed; later reports are dropped. */
  settle(): void {
    this.settled = true;
  }

  /** The transfer ended without an upload: outside a batch the progress goes idle or shows the error. */
  stopped(phase: 'idle' | 'error'): void {
    if (this.batch) return;
    if (phase === 'idle') this.ctx.core.updateProgress({ active: false, phase: 'idle', finishedAt: nowText() });
    else this.ctx.core.updateProgress({ active: false, phase: 'error' });
  }

  /** The file is on the server. */
  finished(): void {
    const { ctx, batch } = this;
    if (batch) {
      batch.loadedByPath.set(this.relPath, this.fileSize);
      publishUploadBatchProgress(ctx, batch, null, this.workspaceName);
      return;
    }
    const keep = this.options.keepProgressActive === true;
    ctx.core.updateProgress({
      active: keep,
      phase: keep ? 'uploading' : 'idle',
      ...(keep ? {} : { finishedAt: nowText() }),
      uploadTotal: this.runTotal,
      uploadedFiles: Math.min(this.runDone + 1, this.runTotal),
      uploadTotalBytes: this.runBytes,
      uploadedBytes: Math.min(this.bytesBase + this.fileSize, this.runBytes),
    });
  }
}
