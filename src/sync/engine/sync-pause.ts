// Sync that waits for something outside it: space on a full disk, a sync folder that is missing. While it
// waits, the engine's timer starts no pass and a probe looks every little while whether it may go on;
// once it may, the pause ends and a pass starts by itself.
import type { EngineContext, SyncPause } from './context.js';

export interface PauseProbe {
  /** True once sync may go on. */
  ready(): boolean;
  /** What happens then (the pause has ended before it is called). */
  resume(): Promise<void>;
}

export function pausedFor(ctx: EngineContext): SyncPause | null {
  return ctx.pause?.reason ?? null;
}

/** Pauses sync for the reason; an earlier pause, whatever its reason, is replaced. */
export function pauseSync(ctx: EngineContext, reason: SyncPause, probe: PauseProbe): void {
  endPause(ctx);
  const timer = setInterval(() => {
    if (ctx.pause?.timer !== timer) return;
    let ready = false;
    try {
      ready = probe.ready();
    } catch (error) {
      ctx.logger.debug?.('Prüfung, ob die Synchronisierung weitergehen kann, fehlgeschlagen.', { reason, message: String(error) });
    }
    if (!ready) return;
    endPause(ctx);
    probe.resume().catch((error: unknown) => ctx.core.recordError('Synchronisierung konnte nicht fortgesetzt werden', error));
  }, ctx.settings.pauseProbeMs);
  timer.unref?.();
  ctx.pause = { reason, timer };
  ctx.core.setState({ paused: reason });
}

/** Ends a pause without resuming anything (the caller resumes, or the engine stops). */
export function endPause(ctx: EngineContext): void {
  const pause = ctx.pause;
  if (pause === null) return;
  clearInterval(pause.timer);
  ctx.pause = null;
  ctx.core.setState({ paused: null });
}
