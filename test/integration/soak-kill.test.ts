// A short run of the kill -9 soak (bench/soak): the whole client in a process of its own, killed with
// SIGKILL at random moments while it syncs a few hundred files both ways, restarted each time, with local
// edits made between the kills. Whatever the kills cost in work, they must cost no data.
import { describe, expect, it } from 'vitest';
import { figureTable, lostEdits, tornFiles } from '../../bench/soak/figures.js';
import { FULL_SOAK, runSoak } from '../../bench/soak/soak-run.js';

describe('the client killed with SIGKILL again and again', () => {
  it('tears no file, loses no edit, fetches no complete file again, leaves no temporary file and keeps the store in step with the disk', async () => {
    const figures = await runSoak({
      ...FULL_SOAK,
      kills: 5,
      serverFiles: 250,
      localSeedFiles: 30,
      changesPerCycle: 10,
      seed: 7,
      syncIntervalMs: 1000,
      latencyMs: 6,
      quietMs: 4000,
      cycleLimitMs: 60000,
      log: () => undefined,
    });
    console.log(figureTable(figures));

    expect(figures.kills).toBeGreaterThanOrEqual(5);
    expect([...figures.tornPaths]).toEqual([]);
    expect(tornFiles(figures)).toBe(0);
    expect(lostEdits(figures)).toBe(0);
    expect(figures.editProblems).toEqual([]);
    // Nor does a kill cost work done: complete files keep their rows, and none is fetched again.
    expect(figures.downloadedAgain).toBe(0);
    expect(figures.editOutcomes.displaced).toBe(0);
    expect(figures.perKill.reduce((sum, kill) => sum + kill.unrecordedStale, 0)).toBe(0);
    expect([...figures.tempPaths]).toEqual([]);
    expect(figures.rowsMissingFile).toBe(0);
    expect(figures.rowsWrongHash).toBe(0);
    expect(figures.filesWithoutRow).toBe(0);
    expect([...figures.undonePaths]).toEqual([]);
    expect({ disk: figures.localNotConverged, server: figures.serverNotConverged }).toEqual({ disk: 0, server: 0 });
    expect(figures.finalOutcome).toBe('converged');
  }, 180000);
});
