// The kill -9 soak (see bench/soak/soak-run.ts): `npm run bench -- soak [--kills=N] [--files=N] [--seed=N] [--keep]`.
import { FULL_SOAK, runSoak, type SoakOptions } from './soak/soak-run.js';
import { figureTable } from './soak/figures.js';

function numberArg(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  if (given === undefined) return fallback;
  const value = Number(given.slice(name.length + 3));
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number, not "${given}"`);
  return value;
}

export async function run(): Promise<void> {
  // Ctrl-C ends the soak after the cycle under way; the client and the server are stopped, not left behind.
  const interrupted = new AbortController();
  const stop = () => interrupted.abort(new Error('the soak was interrupted'));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const options: SoakOptions = {
    ...FULL_SOAK,
    kills: numberArg('kills', FULL_SOAK.kills),
    serverFiles: numberArg('files', FULL_SOAK.serverFiles),
    seed: numberArg('seed', FULL_SOAK.seed),
    keep: process.argv.includes('--keep'),
    log: (line) => console.log(line),
    signal: interrupted.signal,
  };
  console.log(`kill -9 soak: ${options.kills} kills at least, ${options.serverFiles} files on the server, ${options.localSeedFiles} put into the sync folder, seed ${options.seed}`);
  const figures = await runSoak(options);
  console.log(`\n${figureTable(figures)}`);
}
