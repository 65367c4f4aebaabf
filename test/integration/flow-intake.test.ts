// The flow intake service against the reference server, with real catch folders on disk and the real
// watcher: which files are sent and when, the one queue behind the success box, the exact bytes the
// server keeps, refusals that leave the file in place, a file that changed after it was sent, and the
// watched set as assignments change.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/index.js';
import type { DevFixture, DevServer } from '../../devserver/index.js';
import { ApiClient } from '../../src/api/client/index.js';
import type { LogSink } from '../../src/core/logger.js';
import {
  FlowIntakeService,
  catchFolderRefusal,
  decorateFlows,
  type FlowAssignments,
  type FlowDefinition,
  type FlowSuccessRecord,
} from '../../src/flow/intake-service/index.js';
import {
  FILE_CHANGED_LOG,
  FILE_FAILED_MESSAGE,
  FILE_IN_REFUSED_FOLDER_LOG,
  FILE_QUEUED_LOG,
  FOLDER_REFUSED_LOG,
} from '../../src/flow/intake-service/service.js';
import { until } from './runtime-tenants-harness.js';

/**
 * One user belongs to both organizations, so a single token can list the flows of each. The two
 * flow keys differ, which lets an upload be traced to its organization.
 */
const fixture: DevFixture = {
  users: [{ id: 1, email: 'ada@example.test', password: 'pw', name: 'Ada' }],
  organizations: [
    { id: 12, name: 'Nordwerk' },
    { id: 13, name: 'Südhaus' },
  ],
  memberships: [
    { userId: 1, orgId: 12 },
    { userId: 1, orgId: 13 },
  ],
  flows: [
    { orgId: 12, key: 'invoices', name: 'Rechnungen' },
    { orgId: 13, key: 'belege', name: 'Belege' },
  ],
};

interface LogEntry {
  level: string;
  message: string;
  context: Record<string, unknown> | undefined;
}

let server: DevServer;
let client: ApiClient;
/**
 * Both paths are set anew for each test. The refusal check reads syncRoot at the time of the call,
 * so a test may move the sync folder while the service runs.
 */
let tmp = '';
let syncRoot = '';
let service: FlowIntakeService | null = null;
const logs: LogEntry[] = [];
const successes: FlowSuccessRecord[] = [];
/** The success box: closes at once unless a test holds it. */
let onSuccess: (record: FlowSuccessRecord) => Promise<void> | void = () => undefined;

/**
 * Shared by the API client and the service, so assertions on the complete list of a level cover
 * what both of them log.
 */
const logger: LogSink = {
  debug: (message, context) => logs.push({ level: 'debug', message, context }),
  info: (message, context) => logs.push({ level: 'info', message, context }),
  warn: (message, context) => logs.push({ level: 'warn', message, context }),
  error: (message, context) => logs.push({ level: 'error', message, context }),
};

beforeAll(async () => {
  server = await startDevServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.admin.seed(fixture);
  // The token is issued for user 1 of the fixture seeded just before.
  client = new ApiClient({ baseUrl: server.url, token: server.admin.issueToken(1), logger });
  // The real path is needed because the tests compare absolute paths as strings, and on macOS the
  // temp directory is reached through a symlink.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-flow-intake-')));
  syncRoot = path.join(tmp, 'Quillbay');
  fs.mkdirSync(syncRoot);
  logs.length = 0;
  successes.length = 0;
  // Undoes a box that an earlier test held open, which would otherwise block the queue in this
  // one.
  onSuccess = () => undefined;
});

afterEach(async () => {
  // The watchers are stopped first, so that they do not see their folders being deleted.
  await service?.stop();
  service = null;
  fs.rmSync(tmp, { recursive: true, force: true });
});

function startService(): FlowIntakeService {
  service = new FlowIntakeService({
    apiClient: client,
    logger,
    onStateChange: () => undefined,
    onSuccess: (record) => {
      // Recorded before the box is awaited, so the length of successes counts boxes shown, not
      // boxes closed. Returning the promise is what lets a test hold the queue.
      successes.push(record);
      return onSuccess(record);
    },
    // Passed as a function reading syncRoot on each call; handing over the value would freeze the
    // path known at the start.
    catchFolderRefusal: (folder) => catchFolderRefusal(folder, syncRoot),
  });
  return service;
}

/**
 * The order is relied on by the tests: index 0 is the flow "invoices" of organization 12, index 1
 * the flow "belege" of organization 13.
 */
async function definitions(): Promise<FlowDefinition[]> {
  const nord = decorateFlows({ id: 12, name: 'Nordwerk' }, await client.listFlowDefinitions(12));
  const sued = decorateFlows({ id: 13, name: 'Südhaus' }, await client.listFlowDefinitions(13));
  return [...nord, ...sued];
}

/**
 * Assignments map a flow identity such as "12:invoices" to a folder. Tests drop files as soon as
 * this resolves, so they depend on refresh having its watchers ready by then, as files already
 * present at the start are not sent.
 */
async function watch(assignments: FlowAssignments): Promise<{ service: FlowIntakeService; flows: FlowDefinition[] }> {
  const flows = await definitions();
  const started = startService();
  await started.refresh(flows, assignments);
  return { service: started, flows };
}

const uploads = () => server.admin.state().flowUploads;
const uploadedNames = () => uploads().map((upload) => upload.fileName);
/**
 * Matches the log entry by exact path. It tells that the watcher reported the file, not that the
 * file was sent.
 */
const queued = (absPath: string) => logs.some((entry) => entry.message === FILE_QUEUED_LOG && entry.context?.absPath === absPath);

/** Waits until the queue has handled everything before: a skipped name goes through it last. */
async function drained(flow: FlowDefinition, folder: string): Promise<void> {
  // No file of this name is created; just its turn in the queue counts. The service must be
  // running, so watch has to come first.
  await service!.handleFile(flow, folder, path.join(folder, '.queue-mark'));
}

/**
 * The content defaults to the relative path, so a file can be recognised by its text:
 * "abgelehnt.pdf" holds "abgelehnt.pdf". Missing parent folders are made along the way.
 */
function write(folder: string, relPath: string, content: string | Buffer = relPath): string {
  const file = path.join(folder, relPath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('files dropped into a catch folder', () => {
  // A function, because the body of describe runs while tests are collected, when tmp is still
  // empty.
  const catchFolder = () => path.join(tmp, 'Eingang');

  it.each([
    {
      label: 'a flow of tenant 12 finds its folder stored under the bare key "invoices"',
      assignment: 'invoices',
      before: [],
      drop: ['rechnung.pdf'],
      sent: ['rechnung.pdf'],
    },
    {
      label: 'names that synchronisation ignores are not sent',
      assignment: '12:invoices',
      before: [],
      drop: ['.DS_Store', 'entwurf.txt~', '~$brief.docx', 'brief.docx'],
      sent: ['brief.docx'],
    },
    {
      label: 'a file in a new subfolder is sent like one at the top',
      assignment: '12:invoices',
      before: [],
      drop: [path.join('2024', 'März', 'beleg.pdf')],
      sent: ['beleg.pdf'],
    },
    {
      label: 'what exists when the watcher starts is not sent, in subfolders neither',
      assignment: '12:invoices',
      before: ['alt.pdf', path.join('archiv', 'alt2.pdf')],
      drop: ['neu.pdf'],
      sent: ['neu.pdf'],
    },
  ])('$label', async ({ assignment, before, drop, sent }) => {
    // Written before the watcher starts, which is what makes these files old ones. Writing them
    // also creates the catch folder.
    for (const relPath of before) write(catchFolder(), relPath);
    const { flows } = await watch({ [assignment]: catchFolder() });
    const flow = flows[0]!;
    const dropped = drop.map((relPath) => write(catchFolder(), relPath));
    // Ignored names are reported too and dropped later in the queue. Waiting for the reports and
    // then for the queue makes a missing upload mean "skipped" rather than "not yet sent".
    await until(() => dropped.every(queued), 'every dropped file to be reported');
    await drained(flow, catchFolder());

    // Uploads carry the base name alone: 2024/März/beleg.pdf arrives as beleg.pdf.
    expect(uploadedNames()).toEqual(sent);
    expect(uploads().every((upload) => upload.orgId === 12 && upload.flowKey === 'invoices')).toBe(true);
    // A sent file must be gone and a skipped one must remain: brief.docx is in the sent list, so
    // false is expected, while .DS_Store is not, so true is.
    for (const file of dropped) expect(fs.existsSync(file)).toBe(!sent.includes(path.basename(file)));
    for (const relPath of before) expect(fs.existsSync(path.join(catchFolder(), relPath))).toBe(true);
  });

  it('sends the exact bytes, deletes the file, logs and reports the success', async () => {
    const { service: intake } = await watch({ '12:invoices': catchFolder() });
    // 307207 random bytes: a size that is no multiple of 1024, and content that would not survive
    // being treated as text.
    const content = randomBytes(300 * 1024 + 7);
    const file = write(catchFolder(), 'scan 01.pdf', content);
    await until(() => successes.length === 1, 'the success');

    expect(server.admin.readFlowUpload(0).equals(content)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    // The server assigns the item id, so it is read back from there and then compared with what
    // the service reports.
    const [upload] = uploads();
    expect(successes[0]).toMatchObject({ absPath: file, filename: 'scan 01.pdf', itemId: upload!.itemId, keptReason: '' });
    expect(successes[0]!.itemUrl).toBe(`${server.url}/flows/invoices/items/${upload!.itemId}`);
    expect(intake.state).toMatchObject({ lastAction: 'Flow erfolgreich: scan 01.pdf', lastError: '', lastSuccessUrl: successes[0]!.itemUrl });
    // Compares the whole list of info entries, so an additional one, or the two in reverse order,
    // fails the test.
    expect(logs.filter((entry) => entry.level === 'info')).toEqual([
      { level: 'info', message: 'Flow-Datei erkannt.', context: { flow_key: 'invoices', folderPath: catchFolder(), absPath: file } },
      { level: 'info', message: 'Flow-Datei verarbeitet.', context: { flow_key: 'invoices', item_id: upload!.itemId, item_url: successes[0]!.itemUrl } },
    ]);
  });

  it('sends a file that is still being written only once its size stayed the same for 0.9 s', async () => {
    await watch({ '12:invoices': catchFolder() });
    const file = path.join(catchFolder(), 'gross.bin');
    // Eight chunks with 200 ms after each keep the file growing for about 1.6 s. That is longer
    // than the 0.9 s of rest, so a delay counted from the first sight of the file would send it
    // incomplete.
    const chunks = Array.from({ length: 8 }, () => randomBytes(4096));
    let lastWrite = 0;
    for (const chunk of chunks) {
      fs.appendFileSync(file, chunk);
      // Taken after the append, so the measured rest does not include the write itself.
      lastWrite = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await until(() => successes.length === 1, 'the success');

    expect(server.admin.readFlowUpload(0).equals(Buffer.concat(chunks))).toBe(true);
    // The bound of 850 ms stays 50 ms below the 0.9 s to allow for timer and clock inaccuracy.
    const request = server.requests.find((entry) => entry.route === 'api/flowIngestUpload')!;
    // A lower bound only: load can delay the upload, never bring it forward.
    expect(request.time - lastWrite).toBeGreaterThanOrEqual(850);
    // A second entry would mean that a partial state of the file had been sent as well.
    expect(uploads()).toHaveLength(1);
  });

  it('sends two files one after the other, the second only after the first success box was closed', async () => {
    let closeBox: () => void = () => undefined;
    // Each box replaces closeBox with its own resolver, so a call closes the box shown last.
    onSuccess = () => new Promise<void>((resolve) => (closeBox = resolve));
    const { flows } = await watch({ '12:invoices': catchFolder() });
    const files = [write(catchFolder(), 'a.pdf'), write(catchFolder(), 'b.pdf')];
    await until(() => files.every(queued) && successes.length === 1, 'both files reported and the first box shown');

    // The second file is already reported at this point, so the open box is what holds it back.
    expect(uploads()).toHaveLength(1);
    closeBox();
    await until(() => successes.length === 2, 'the second box');
    // The second box must be closed as well, or the wait for the queue below would not end.
    closeBox();
    await drained(flows[0]!, catchFolder());
    // Sorted because the watcher may report the two files in either order.
    expect(uploadedNames().sort()).toEqual(['a.pdf', 'b.pdf']);
    const [first, second] = server.requests.filter((entry) => entry.route === 'api/flowIngestUpload');
    expect(second!.time).toBeGreaterThanOrEqual(first!.time);
    expect(files.some(fs.existsSync)).toBe(false);
  });
});

describe('refusals', () => {
  it.each([
    {
      label: 'a quota refusal shows the quota text',
      answer: { kind: 'refuse' as const, message: 'Storage quota exceeded for this plan' },
      lastError: 'Upload nicht möglich: Speicher- oder Abo-Limit erreicht.',
    },
    {
      label: 'a refusal with an error status passes its message on',
      answer: { kind: 'refuse' as const, message: 'Dateityp nicht unterstützt.', status: 422 },
      lastError: 'Dateityp nicht unterstützt.',
    },
    { label: 'an answer that says nothing usable fails the upload', answer: { kind: 'unusable' as const }, lastError: 'Flow-Upload fehlgeschlagen.' },
  ])('$label; the file stays, and the next file is still sent', async ({ answer, lastError }) => {
    const folder = path.join(tmp, 'Eingang');
    const { service: intake, flows } = await watch({ '12:invoices': folder });
    // Set once and not taken back, yet the file dropped later is expected to pass: the answer is
    // used up by one upload.
    server.admin.answerFlowUploads(answer);
    const refused = write(folder, 'abgelehnt.pdf');
    // The error text is empty at the start, so any text means that the refusal has been handled.
    await until(() => intake.state.lastError !== '', 'the refusal');

    expect(intake.state).toMatchObject({ lastError, lastErrorFile: 'abgelehnt.pdf', lastErrorFlow: '12:invoices' });
    expect(fs.readFileSync(refused, 'utf8')).toBe('abgelehnt.pdf');
    // The log keeps a fixed message and carries the text shown to the user in its context.
    expect(logs).toContainEqual({ level: 'error', message: FILE_FAILED_MESSAGE, context: { flow_key: 'invoices', message: lastError } });
    expect(successes).toEqual([]);

    const next = write(folder, 'angenommen.pdf');
    await until(() => successes.length === 1, 'the next file');
    await drained(flows[0]!, folder);
    // The refused upload does not appear among those the server keeps, and the refused file is not
    // tried again when the next one goes through.
    expect(uploadedNames()).toEqual(['angenommen.pdf']);
    // A success clears the error left by the earlier file.
    expect(intake.state).toMatchObject({ lastError: '', lastErrorFile: '' });
    expect(fs.existsSync(next)).toBe(false);
    expect(fs.existsSync(refused)).toBe(true);
  });
});

describe('a file that changed after it was sent', () => {
  it.each([
    ['written on', (file: string) => fs.appendFileSync(file, ' und mehr')],
    [
      'replaced by another file of the same size',
      (file: string) => {
        // Written beside the file and renamed over it, so the path changes from the old content to
        // the new in one step. VERSION-1 and VERSION-2 both have 9 bytes, so comparing sizes would
        // not reveal the exchange.
        const replacement = path.join(path.dirname(file), '.ersatz.tmp');
        fs.writeFileSync(replacement, 'VERSION-2');
        fs.renameSync(replacement, file);
      },
    ],
  ])('is kept when %s, and sent again as a new file', async (_label, change) => {
    const folder = path.join(tmp, 'Eingang');
    await watch({ '12:invoices': folder });
    // The delay of 2500 ms leaves time to notice the stored upload and change the file before the
    // service gets its answer and decides about deleting.
    server.admin.injectFault({ kind: 'slow', route: 'api/flowIngestUpload', delayMs: 2500 });
    const file = write(folder, 'vertrag.txt', 'VERSION-1');
    // The server holds its answer back once it has kept the bytes; the file changes meanwhile.
    await until(() => uploads().length === 1, 'the first upload to be stored');
    change(file);
    // Read at once, because the file is deleted after its second upload.
    const changed = fs.readFileSync(file);
    await until(() => successes.length === 2, 'the second success');

    expect(server.admin.readFlowUpload(0).toString()).toBe('VERSION-1');
    expect(server.admin.readFlowUpload(1).equals(changed)).toBe(true);
    // The first success keeps the file with the reason "changed"; the second has no reason to keep
    // it, so the file is removed.
    expect(successes.map((record) => record.keptReason)).toEqual(['changed', '']);
    expect(fs.existsSync(file)).toBe(false);
    expect(logs).toContainEqual({ level: 'warn', message: FILE_CHANGED_LOG, context: { flow_key: 'invoices', absPath: file, sentAgain: true } });
  });
});

describe('the watched set', () => {
  it('makes missing folders, keeps a watcher on the same folder with its definition, moves and closes the others', async () => {
    // Neither a nor b exists yet, so the whole chain of parents has to be made.
    const first = path.join(tmp, 'a', 'b', 'Rechnungen');
    const second = path.join(tmp, 'Rechnungen neu');
    const { service: intake, flows } = await watch({ '12:invoices': first, '13:belege': path.join(tmp, 'Belege') });
    expect(fs.statSync(first).isDirectory()).toBe(true);
    expect(intake.state.running).toBe(true);
    expect(intake.state.activeFlows).toEqual([
      { flow_identity: '12:invoices', flow_key: 'invoices', organization_id: 12, organization_name: 'Nordwerk', name: 'Rechnungen', folderPath: first },
      { flow_identity: '13:belege', flow_key: 'belege', organization_id: 13, organization_name: 'Südhaus', name: 'Belege', folderPath: path.join(tmp, 'Belege') },
    ]);

    // The new names show which definition a watcher works with, and so whether it was kept or
    // replaced.
    const renamed = flows.map((flow) => ({ ...flow, name: `${String(flow.name)} (neu)` }));
    // The folder is unchanged, so the watcher stays and still carries the old name. The flow of
    // organization 13 has no assignment any more and drops out.
    await intake.refresh(renamed, { '12:invoices': first });
    expect(intake.state.activeFlows.map((flow) => [flow.flow_identity, flow.name])).toEqual([['12:invoices', 'Rechnungen']]);

    // A different folder calls for a new watcher, and that one takes the new name.
    await intake.refresh(renamed, { '12:invoices': second });
    expect(intake.state.activeFlows.map((flow) => [flow.name, flow.folderPath])).toEqual([['Rechnungen (neu)', second]]);

    // The old folder is no longer watched: only the file in the new one is sent.
    const stale = write(first, 'alt.pdf');
    const fresh = write(second, 'neu.pdf');
    await until(() => queued(fresh) && successes.length === 1, 'the file in the new folder');
    // With the queue emptied, an upload of the file in the old folder would show in the list
    // below.
    await drained(renamed[0]!, second);
    expect(uploadedNames()).toEqual(['neu.pdf']);
    expect(fs.existsSync(stale)).toBe(true);
  });

  it('clearing an assignment stops its watcher and keeps the folder and its files', async () => {
    const rechnungen = path.join(tmp, 'Rechnungen');
    const belege = path.join(tmp, 'Belege');
    // Present before the watcher starts, so it is not sent even while the folder is still
    // assigned.
    const kept = write(rechnungen, 'liegt schon da.pdf');
    const { service: intake, flows } = await watch({ '12:invoices': rechnungen, '13:belege': belege });
    // The assignment is cleared by leaving it out of the map; the flow definition itself is still
    // passed.
    await intake.refresh(flows, { '13:belege': belege });
    expect(intake.state.activeFlows.map((flow) => flow.flow_identity)).toEqual(['13:belege']);

    const ignored = write(rechnungen, 'nach dem Lösen.pdf');
    const sent = write(belege, 'beleg.pdf');
    await until(() => queued(sent) && successes.length === 1, 'the file of the flow still watched');
    await drained(flows[1]!, belege);
    expect(uploads().map((upload) => [upload.orgId, upload.flowKey, upload.fileName])).toEqual([[13, 'belege', 'beleg.pdf']]);
    expect(fs.existsSync(kept) && fs.existsSync(ignored)).toBe(true);

    // The cleanup hook calls stop again afterwards, so stopping twice has to work.
    await intake.stop();
    expect(intake.state).toMatchObject({ running: false, activeFlows: [] });
  });

  it('does not watch a stored folder that overlaps the sync folder, and logs that once', async () => {
    const inWorkspace = path.join(syncRoot, 'Nordwerk', 'Meine Arbeitsbereiche', 'Projekte');
    // Covers both directions of overlap: the first folder lies inside the sync folder, the second
    // contains it.
    const { service: intake, flows } = await watch({ '12:invoices': inWorkspace, '13:belege': tmp });
    // The same assignments again: the refusals must remain two entries, one for each folder, and
    // not grow to four.
    await intake.refresh(flows, { '12:invoices': inWorkspace, '13:belege': tmp });

    expect(intake.state).toMatchObject({ running: false, activeFlows: [] });
    // Missing folders are normally made, but a refused one must not be, as it would appear inside
    // the sync folder.
    expect(fs.existsSync(inWorkspace)).toBe(false);
    const refusals = logs.filter((entry) => entry.message === FOLDER_REFUSED_LOG);
    expect(refusals.map((entry) => entry.context?.folderPath)).toEqual([inWorkspace, tmp]);
  });

  it('sends nothing from a watched folder that the sync folder has come to contain', async () => {
    const folder = path.join(tmp, 'Ablage', 'Eingang');
    await watch({ '12:invoices': folder });
    // Moved after the watcher has started, when the folder had already been accepted. The file can
    // be stopped only if the check runs again as it is handled.
    syncRoot = path.join(tmp, 'Ablage');
    const file = write(folder, 'nicht senden.pdf');
    // Waiting for the log entry proves that the file was seen and turned away, so the empty upload
    // list is not just a matter of looking too early.
    await until(() => logs.some((entry) => entry.message === FILE_IN_REFUSED_FOLDER_LOG), 'the refusal of the file');

    expect(uploads()).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
  });
});
