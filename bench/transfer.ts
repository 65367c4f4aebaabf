// Transfer benchmark: a 1 GiB file up (direct to object storage) and down (streamed to disk) through the
// ApiClient against the reference server, next to curl doing the same transfers. The server and the client
// each run in their own process, so the client's peak RSS is its own.
//
//   npm run bench -- transfer            (QB_BENCH_MIB=256 for a smaller file)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The module starts itself again as a child, once as the server and once as the client, and the
 * role argument at the end decides which part runs.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * The folder above bench. The children use it as working directory, from where Node resolves the
 * tsx loader.
 */
const ROOT = path.dirname(path.dirname(SELF));
const SIZE_MIB = Number(process.env.QB_BENCH_MIB ?? 1024);
const RSS_LIMIT_MB = 150;

/**
 * Crosses from the server process to the parent as one line of JSON on stdout.
 */
interface ServerInfo {
  url: string;
  token: string;
}

interface ClientFigures {
  uploadMs: number;
  downloadMs: number;
  fileId: number;
  maxRssMb: number;
  uploadRssMb: number;
  idleRssMb: number;
}

/**
 * Stdout carries the child's single line of JSON and stderr goes straight to the terminal. Stdin
 * is a pipe because closing it is the signal that ends the server.
 */
function tsxChild(args: string[], env: Record<string, string> = {}) {
  return spawn(process.execPath, ['--import', 'tsx', SELF, ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
}

/**
 * A line can arrive split over several chunks, so they are joined until a newline shows up. If the
 * child exits before that, the promise rejects. Afterwards further chunks or the exit change
 * nothing, because a promise settles only once.
 */
function firstLine(child: ReturnType<typeof tsxChild>): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const at = buffered.indexOf('\n');
      if (at >= 0) resolve(buffered.slice(0, at));
    });
    child.once('exit', (code) => reject(new Error(`child ended early (${code})`)));
  });
}

function runTool(command: string, args: string[]): Promise<{ ms: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    // Fires when the command cannot be started at all, for instance because it is not installed.
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve({ ms: performance.now() - started, stderr }) : reject(new Error(`${command} failed (${code}): ${stderr}`))));
  });
}

/** curl under /usr/bin/time -v, for its wall time and its own peak RSS. */
async function curlTimed(args: string[]): Promise<{ ms: number; rssMb: number }> {
  // The report of time -v goes to stderr, which runTool collects. With --fail curl turns an HTTP
  // error into a non-zero exit code, and time passes that code on, so a refused transfer rejects
  // instead of giving a very fast figure.
  const { ms, stderr } = await runTool('/usr/bin/time', ['-v', 'curl', '-sS', '--fail', ...args]);
  // Without a matching line in the report the value is 0.
  const kb = Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(stderr)?.[1] ?? 0);
  return { ms, rssMb: kb / 1024 };
}

/**
 * Decimal megabytes: 1 GiB in 2000 ms is 1073.7 MB in 2 s and prints as 537.
 */
function mbPerSecond(bytes: number, ms: number): string {
  return ((bytes / 1e6) / (ms / 1000)).toFixed(0);
}

function writeTestFile(filePath: string, mib: number): void {
  // One random block of 1 MiB is written again and again, so the parent never holds the whole file
  // in memory.
  const block = randomBytes(1024 * 1024);
  const fd = fs.openSync(filePath, 'w');
  try {
    for (let i = 0; i < mib; i += 1) fs.writeSync(fd, block);
  } finally {
    fs.closeSync(fd);
  }
}

async function serverRole(): Promise<void> {
  // Loaded only in this role, so the client process does not carry the server's modules in its
  // memory figure.
  const { startDevServer } = await import('../devserver/index.js');
  const server = await startDevServer({
    fixture: {
      users: [{ id: 1, email: 'bench@example.test', password: 'pw', name: 'Bench' }],
      organizations: [{ id: 1, name: 'Bench' }],
      memberships: [{ userId: 1, orgId: 1 }],
      workspaces: [{ id: 1, orgId: 1, name: 'Bench' }],
    },
  });
  const info: ServerInfo = { url: server.url, token: server.admin.issueToken(1) };
  // Written only once the server has started, so reading this line gives the parent both the
  // address and the sign that it may connect.
  process.stdout.write(`${JSON.stringify(info)}\n`);
  // Runs until the parent closes stdin.
  process.stdin.resume();
  // The end event comes only when stdin is being read, hence the resume before it. The pipe also
  // closes if the parent dies, so the server does not outlive it.
  process.stdin.once('end', () => void server.close().then(() => process.exit(0)));
}

async function clientRole(url: string, token: string, source: string, target: string): Promise<void> {
  // Taken before ApiClient is loaded, as the base for the later figures. The value is a peak in
  // kilobytes that can only rise, so idle, upload and final figure never fall from one to the
  // next.
  const idleRssMb = process.resourceUsage().maxRSS / 1024;
  const { ApiClient } = await import('../src/api/client/index.js');
  const client = new ApiClient({ baseUrl: url, token });
  let started = performance.now();
  const result = (await client.uploadFile({ orgId: 1, workspaceId: 1, itemId: 1000000001, fileId: null, filePath: source, fileName: 'big.bin' })) as {
    file: { id: number };
    directUpload?: boolean;
  };
  // Any other route would send the bytes along a different path, and the figure would not be
  // comparable with curl's direct upload.
  if (!result.directUpload) throw new Error('the upload did not take the direct path');
  const uploadMs = performance.now() - started;
  // Has to be read before the download starts, since afterwards the upload's share of the peak can
  // no longer be told apart.
  const uploadRssMb = process.resourceUsage().maxRSS / 1024;
  started = performance.now();
  // Fetches the file that was just uploaded, so the download depends on the upload having
  // succeeded.
  await client.downloadRouteToFile('api/driveFileDownload', { id: result.file.id, org_id: 1 }, target);
  const downloadMs = performance.now() - started;
  const figures: ClientFigures = { uploadMs, downloadMs, fileId: result.file.id, maxRssMb: process.resourceUsage().maxRSS / 1024, uploadRssMb, idleRssMb };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/**
 * Curl cannot ask for an upload address itself, so this requests one for a file of the same size.
 * An answer without headers gives an empty record.
 */
async function intentFor(info: ServerInfo, size: number): Promise<{ uploadUrl: string; headers: Record<string, string> }> {
  const { ApiClient } = await import('../src/api/client/index.js');
  const client = new ApiClient({ baseUrl: info.url, token: info.token });
  const answer = (await client.requestV2('files.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    query: { action: 'upload-intent', workspace_id: 1, org_id: 1 },
    body: JSON.stringify({ workspace_id: 1, filename: 'curl.bin', mime_type: 'application/octet-stream', size_bytes: size, org_id: 1 }),
  })) as { intent: { uploadUrl: string; headers?: Record<string, string> } };
  return { uploadUrl: answer.intent.uploadUrl, headers: answer.intent.headers ?? {} };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-transfer-'));
  // The server starts up while the test file is being written. Its line waits in the pipe until
  // firstLine begins to read.
  const server = tsxChild(['--role=server']);
  try {
    const source = path.join(dir, 'source.bin');
    writeTestFile(source, SIZE_MIB);
    const size = fs.statSync(source).size;
    const info = JSON.parse(await firstLine(server)) as ServerInfo;

    // The three values after the role are read back by position at the end of the module, so their
    // order must match there. The token travels in the environment instead.
    const clientChild = tsxChild(['--role=client', info.url, source, path.join(dir, 'client-down.bin')], { QB_BENCH_TOKEN: info.token });
    clientChild.stdin.end();
    // The client prints only after both transfers, so this waits for them. Curl starts later and
    // does not compete with the client for disk or processor.
    const figures = JSON.parse(await firstLine(clientChild)) as ClientFigures;
    // Checks the length, not the content. A short file would make the download look faster than it
    // was.
    if (fs.statSync(path.join(dir, 'client-down.bin')).size !== size) throw new Error('the client download is incomplete');

    const intent = await intentFor(info, size);
    // Headers from the intent come last in the spread, so one of the same name replaces the
    // default content type. Each entry becomes a pair of arguments, -H and "name: value".
    const headerArgs = Object.entries({ 'Content-Type': 'application/octet-stream', ...intent.headers }).flatMap(([k, v]) => ['-H', `${k}: ${v}`]);
    const curlUp = await curlTimed(['-T', source, ...headerArgs, intent.uploadUrl]);
    const downloadUrl = `${info.url}/index.php?route=api%2FdriveFileDownload&id=${figures.fileId}&org_id=1&token=${encodeURIComponent(info.token)}`;
    // Downloads the client's uploaded file, not curl's own, so both downloads fetch the same
    // bytes.
    const curlDown = await curlTimed(['-o', path.join(dir, 'curl-down.bin'), '-H', `Authorization: Bearer ${info.token}`, downloadUrl]);

    console.log(`file: ${SIZE_MIB} MiB; client in its own process (Node ${process.version}, via tsx), server in another`);
    console.log(`upload   client ${mbPerSecond(size, figures.uploadMs).padStart(5)} MB/s   curl ${mbPerSecond(size, curlUp.ms).padStart(5)} MB/s`);
    console.log(`download client ${mbPerSecond(size, figures.downloadMs).padStart(5)} MB/s   curl ${mbPerSecond(size, curlDown.ms).padStart(5)} MB/s`);
    // Going over the limit is only printed and does not make the run fail. For curl the larger
    // peak of its two processes is shown.
    console.log(
      `peak RSS client ${figures.maxRssMb.toFixed(0)} MB (${figures.uploadRssMb.toFixed(0)} MB by the end of the upload, ` +
        `${figures.idleRssMb.toFixed(0)} MB before the transfers)   ` +
        `curl ${Math.max(curlUp.rssMb, curlDown.rssMb).toFixed(0)} MB   limit ${RSS_LIMIT_MB} MB: ${figures.maxRssMb < RSS_LIMIT_MB ? 'ok' : 'EXCEEDED'}`,
    );
  } finally {
    server.stdin.end();
    // An exit event that has already happened does not come again, so the exit code is looked at
    // first. The folder is removed only after the server has ended.
    await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * When bench/run.ts imports the module there is no role argument, so neither branch runs and only
 * the exported function is used.
 */
const role = process.argv.find((arg) => arg.startsWith('--role='))?.slice('--role='.length);
if (role === 'server') await serverRole();
if (role === 'client') {
  const [url, source, target] = process.argv.slice(process.argv.indexOf('--role=client') + 1);
  await clientRole(url ?? '', process.env.QB_BENCH_TOKEN ?? '', source ?? '', target ?? '');
}
