// The watcher on a large sync folder: 100,000 files in 1,000 folders against the floor of one plain
// fs.watch per folder after a walk, each in a fresh process; then 300,000 files in 3,000 folders.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 3;

interface Figures {
  readyMs: number;
  rssAddedMb: number;
  watches: number;
  maxBlockMs: number;
  /**
   * Null when the probe file was never reported. The report in `run` prints that as "never" for
   * the first tree and "no" for the second.
   */
  probeMs: number | null;
  unexpectedEvents: number;
  errors: string[];
  /**
   * Null as long as the watcher did not turn to scans; otherwise the text printed after "turned to
   * scans".
   */
  fallback: string | null;
}

/** `folders` folders of 100 small files, spread over 10 workspace-like folders. */
function makeTree(root: string, folders: number): number {
  // Folder 3 becomes `Bereich 3/Ordner 00003` and folder 2997 becomes `Bereich 7/Ordner 02997`.
  // The probe paths in `run` are spelled out by this scheme, so a change here must be made there
  // too.
  for (let f = 0; f < folders; f += 1) {
    const folder = path.join(root, `Bereich ${f % 10}`, `Ordner ${String(f).padStart(5, '0')}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < 100; i += 1) fs.writeFileSync(path.join(folder, `Datei ${String(i).padStart(3, '0')}.txt`), 'x');
  }
  // Counts the root, the 10 `Bereich` folders and the leaf folders: 1,000 gives 1,011. The sum
  // holds only from 10 folders on, because fewer would not fill all ten remainders.
  return 1 + 10 + folders;
}

/**
 * Passes the job to a new Node process as JSON in the environment, so heap and watches of one
 * measurement do not carry into the next. A failing exit or more than 1 MiB of output rejects,
 * which ends `run` through its cleanup.
 */
async function child(kind: 'floor' | 'project', root: string, probe?: string): Promise<Figures> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, '_watch-child.ts')], {
    env: { ...process.env, QB_BENCH_CHILD: JSON.stringify({ kind, root, ...(probe ? { probe } : {}) }) },
    maxBuffer: 1 << 20,
  });
  // Only the last line of output is parsed, so anything printed before the figures does no harm.
  return JSON.parse(stdout.trim().split('\n').pop() as string) as Figures;
}

const best = (values: number[]): number => Math.min(...values);
const ms = (value: number): string => `${value.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-watch-'));
  try {
    const root = path.join(dir, '100k');
    const folderCount = makeTree(root, 1000);
    const floors: Figures[] = [];
    const projects: Figures[] = [];
    // The two kinds alternate, so a slow spell of the machine is less likely to fall on one kind
    // alone.
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push(await child('floor', root));
      projects.push(await child('project', root, path.join(root, 'Bereich 3', 'Ordner 00003', 'neu.txt')));
    }
    // The minimum is taken per kind, so the two may come from different rounds: floors of 400, 380
    // and 420 ms against 500, 450 and 470 ms give 450 / 380 = 1.18.
    const floorMs = best(floors.map((f) => f.readyMs));
    const projectMs = best(projects.map((f) => f.readyMs));
    const last = projects[projects.length - 1] as Figures;
    console.log(`(a) watcher start on 100,000 files in ${folderCount} folders (best of ${ROUNDS}, fresh process each)`);
    console.log(`    project: ready ${ms(projectMs)}; floor (walk + fs.watch per folder): ${ms(floorMs)}; ratio ${(projectMs / floorMs).toFixed(2)} (goal: at most 1.5)`);
    console.log(`    resident memory added: project ${last.rssAddedMb.toFixed(1)} MB, floor ${(floors[floors.length - 1] as Figures).rssAddedMb.toFixed(1)} MB (goal: project under 100)`);
    console.log(`    inotify watches: project ${last.watches}, floor ${(floors[0] as Figures).watches}, folders ${folderCount} (goal: equal)`);
    // Blocks take the worst round, not the best, since one long stall is what this goal is about.
    console.log(`    longest main-thread block during the start: project ${ms(Math.max(...projects.map((f) => f.maxBlockMs)))}, floor ${ms(Math.max(...floors.map((f) => f.maxBlockMs)))} (goal: under 50)`);
    console.log(`    a file written after ready reported after ${last.probeMs === null ? 'never' : ms(last.probeMs)} (write-finish wait 750 ms); events for what existed: ${last.unexpectedEvents}`);
    // Frees the first 100,000 files before the larger tree is written, so the disk never holds
    // both.
    fs.rmSync(root, { recursive: true, force: true });

    const big = path.join(dir, '300k');
    const bigFolders = makeTree(big, 3000);
    // One round each here, so these figures are single readings and not a best of three.
    const bigFloor = await child('floor', big);
    const bigProject = await child('project', big, path.join(big, 'Bereich 7', 'Ordner 02997', 'neu.txt'));
    console.log(`(b) watcher start on 300,000 files in ${bigFolders} folders`);
    console.log(`    project: ready ${ms(bigProject.readyMs)}; floor ${ms(bigFloor.readyMs)}; ratio ${(bigProject.readyMs / bigFloor.readyMs).toFixed(2)}`);
    console.log(`    watches ${bigProject.watches}, memory added ${bigProject.rssAddedMb.toFixed(1)} MB, longest block ${ms(bigProject.maxBlockMs)}`);
    console.log(`    errors: ${bigProject.errors.length === 0 ? 'none' : bigProject.errors.join('; ')}; turned to scans: ${bigProject.fallback ?? 'no'}; probe file reported: ${bigProject.probeMs === null ? 'no' : 'yes'}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
