// The soak's figures and the table it prints at the end.

/** What became of a local edit: on disk and on the server; copied aside; on disk only; on the server only;
 *  in the system's trash; nowhere. */
export type EditOutcome = 'intact' | 'displaced' | 'unsent' | 'serverOnly' | 'trashed' | 'lost';

export interface KillFigures {
  cycle: number;
  /** Time from the start of the killed run (or of the cycle's changes) to the kill. */
  afterMs: number;
  /** Synced rows in the store when the killed run started, and at the kill. */
  rowsAtStart: number;
  rowsAtKill: number;
  /** Files on disk holding the server's current content for their path. */
  complete: number;
  /** Of them, files without a synced row of that content. */
  unrecorded: number;
  /** Of those, downloads that were complete for more than a second before the kill. */
  unrecordedStale: number;
  temps: number;
  torn: number;
  foreign: number;
}

export interface SoakFigures {
  kills: number;
  starts: number;
  cycles: number;
  cyclesConverged: number;
  /** Idle and unchanged, but not at the expected state. */
  cyclesSettledApart: number;
  cyclesUnsettled: number;
  finalOutcome: string;
  durationMs: number;
  sessionKept: boolean;
  /** Starts after which the kept sign-in was gone. */
  signInsLost: number;
  /** Questions the client put to its page. */
  dialogs: string[];
  filesLocal: number;
  filesServer: number;
  serverNew: number;
  serverVersions: number;
  localNew: number;
  localEdited: number;
  downloads: number;
  /** Downloads after a restart of versions that were complete on disk at the kill. */
  downloadedAgain: number;
  perKill: KillFigures[];
  /** Files under a final name with partial or another path's content, at a kill or after a cycle. */
  tornPaths: Set<string>;
  /** Server versions whose bytes are no whole write of the soak. */
  tornOnServer: number;
  /** The most temporary files found after a cycle had settled, and their names. */
  tempsLeft: number;
  tempPaths: Set<string>;
  /** Store against disk after a cycle (the worst cycle). */
  rowsMissingFile: number;
  rowsWrongHash: number;
  filesWithoutRow: number;
  /** Paths not at their expected content at the last check. */
  localNotConverged: number;
  serverNotConverged: number;
  /** Paths where disk and server came to agree on an older write than the last one (other than a copied edit). */
  undonePaths: Set<string>;
  unexpectedLocal: number;
  unexpectedServer: number;
  versionsUploadedTwice: number;
  copiesOfEdits: number;
  copiesOfServerContent: number;
  /** Copies on disk at the last check that the server has too (under the copy's name). */
  copiesOnServer: number;
  editOutcomes: Record<EditOutcome, number>;
  /** The outcomes of the edits made while the client was down to complete files without their row. */
  editsOfUnrecorded: Record<EditOutcome, number>;
  editProblems: string[];
}

function noOutcomes(): Record<EditOutcome, number> {
  return { intact: 0, displaced: 0, unsent: 0, serverOnly: 0, trashed: 0, lost: 0 };
}

export function emptyFigures(): SoakFigures {
  return {
    kills: 0, starts: 0, cycles: 0, cyclesConverged: 0, cyclesSettledApart: 0, cyclesUnsettled: 0, finalOutcome: '', durationMs: 0,
    sessionKept: false, signInsLost: 0, dialogs: [], filesLocal: 0, filesServer: 0, serverNew: 0, serverVersions: 0, localNew: 0,
    localEdited: 0, downloads: 0, downloadedAgain: 0, perKill: [], tornPaths: new Set(), tornOnServer: 0, tempsLeft: 0,
    tempPaths: new Set(), rowsMissingFile: 0, rowsWrongHash: 0, filesWithoutRow: 0, localNotConverged: 0, serverNotConverged: 0, undonePaths: new Set(),
    unexpectedLocal: 0, unexpectedServer: 0, versionsUploadedTwice: 0, copiesOfEdits: 0, copiesOfServerContent: 0, copiesOnServer: 0,
    editOutcomes: noOutcomes(), editsOfUnrecorded: noOutcomes(), editProblems: [],
  };
}

export function tornFiles(figures: SoakFigures): number {
  return figures.tornPaths.size + figures.tornOnServer;
}

/** Edits the user made that are nowhere: not on disk, not in a copy, not on the server, not in the trash. */
export function lostEdits(figures: SoakFigures): number {
  return figures.editOutcomes.lost;
}

function spread(values: number[]): string {
  if (values.length === 0) return '-';
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${sorted[0]} / ${median} / ${sorted.at(-1)}`;
}

export function figureTable(f: SoakFigures): string {
  const sum = (pick: (k: KillFigures) => number) => f.perKill.reduce((total, k) => total + pick(k), 0);
  const committed = f.perKill.map((k) => k.rowsAtKill - k.rowsAtStart);
  const rows: Array<[string, string | number]> = [
    ['kills (SIGKILL)', f.kills],
    ['client starts', f.starts],
    ['cycles: converged / idle apart / unsettled', `${f.cycles}: ${f.cyclesConverged} / ${f.cyclesSettledApart} / ${f.cyclesUnsettled}`],
    ['final state', f.finalOutcome],
    ['files in the sync folder / on the server at the end', `${f.filesLocal} / ${f.filesServer}`],
    ['server changes: new files / new versions', `${f.serverNew} / ${f.serverVersions}`],
    ['local changes: new files / edits', `${f.localNew} / ${f.localEdited}`],
    ['downloads in all', f.downloads],
    ['files downloaded again (complete on disk at a kill)', f.downloadedAgain],
    ['rows committed per killed run (min / median / max)', spread(committed)],
    ['killed runs with new files on disk but no row committed', f.perKill.filter((k) => k.unrecorded > 0 && k.rowsAtKill <= k.rowsAtStart).length],
    ['complete files without their row at a kill (sum / max)', `${sum((k) => k.unrecorded)} / ${Math.max(0, ...f.perKill.map((k) => k.unrecorded))}`],
    ['  of them downloads older than 1 s (sum / max)', `${sum((k) => k.unrecordedStale)} / ${Math.max(0, ...f.perKill.map((k) => k.unrecordedStale))}`],
    ['temporary files at a kill (sum)', sum((k) => k.temps)],
    ['torn or foreign files (disk, distinct)', f.tornPaths.size],
    ['torn versions on the server', f.tornOnServer],
    ['temporary files left after a cycle (worst)', f.tempsLeft],
    ['local edits: intact', f.editOutcomes.intact],
    ['local edits lost (nowhere)', f.editOutcomes.lost],
    ['local edits displaced into conflict copies', f.editOutcomes.displaced],
    ['local edits on disk only (not on the server)', f.editOutcomes.unsent],
    ['local edits on the server only (disk holds other content)', f.editOutcomes.serverOnly],
    ['local edits in the trash', f.editOutcomes.trashed],
    [
      'edits while down of files without their row: all / displaced',
      `${Object.values(f.editsOfUnrecorded).reduce((a, b) => a + b, 0)} / ${f.editsOfUnrecorded.displaced}`,
    ],
    ['conflict copies: of local edits / of server content / on the server', `${f.copiesOfEdits} / ${f.copiesOfServerContent} / ${f.copiesOnServer}`],
    ['store: synced rows without file / with another hash (worst)', `${f.rowsMissingFile} / ${f.rowsWrongHash}`],
    ['store: files without a synced row after a cycle (worst)', f.filesWithoutRow],
    ['paths not converged at the end: disk / server', `${f.localNotConverged} / ${f.serverNotConverged}`],
    ['writes undone on disk and server alike', f.undonePaths.size],
    ['unexpected files: disk / server', `${f.unexpectedLocal} / ${f.unexpectedServer}`],
    ['server versions uploaded twice (same bytes)', f.versionsUploadedTwice],
    ['kept sign-in lost after a start', f.sessionKept ? f.signInsLost : 'no keyring'],
    ['questions put to the page', f.dialogs.length],
    ['duration', `${(f.durationMs / 1000).toFixed(0)} s`],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  const lines = rows.map(([label, value]) => `${label.padEnd(width)}  ${value}`);
  const details = [
    ...[...f.tornPaths].slice(0, 20).map((p) => `torn: ${p}`),
    ...[...f.tempPaths].slice(0, 20).map((p) => `temporary file left: ${p}`),
    ...[...f.undonePaths].slice(0, 20).map((p) => `undone: ${p}`),
    ...f.editProblems.slice(0, 30).map((p) => `edit: ${p}`),
    ...f.dialogs.slice(0, 10).map((p) => `question: ${p}`),
  ];
  return [...lines, ...(details.length > 0 ? ['', ...details] : [])].join('\n');
}
