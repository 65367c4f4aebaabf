// `npm start`: the client in the web shell. Without QUILLBAY_API_BASE_URL it embeds the reference
// server with the demo data, so the client runs on this machine alone; with it, that server is used.
// This entry is the only place in src that knows the reference server.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadDemoFixture } from '../../devserver/fixture.js';
import { startDevServer, type DevServer } from '../../devserver/index.js';
import { systemAppPaths } from '../core/app-paths.js';
import { messageOf } from '../core/values.js';
import { xdgDataHome } from '../shell/linux/desktop-entry.js';
import { WebShell } from '../shell/web/web-shell.js';
import { defaultPagesDir, ensurePagesBuilt } from '../ui/build.js';
import { APP_DISPLAY_NAME } from './runtime.js';
import { startApplication, type Application } from './start.js';
import { normalizeLanguage, type Language } from './windows/main-texts.js';

/** The demo's own folder in the user's data folder, apart from an installation's data. */
const DEMO_DATA_FOLDER_NAME = 'quillbay-drive-demo';

/** The terminal's lines, in the language the client shows (the stored one, else the system's). */
const BANNER = {
  de: {
    badPort: 'Ungültiger Port:',
    handedOver: 'Quillbay Drive läuft bereits; die Argumente wurden übergeben.',
    openInBrowser: 'Im Browser öffnen:',
    running: `${APP_DISPLAY_NAME} läuft.`,
    open: 'Öffnen Sie:',
    server: 'Server:',
    data: 'Daten:',
    syncFolder: 'Sync-Ordner:',
    demoSignIn: 'Demo-Anmeldung:',
    demoNotification: 'Demo-Benachrichtigung:',
    quit: 'Beenden mit Strg-C.',
  },
  en: {
    badPort: 'Invalid port:',
    handedOver: 'Quillbay Drive is already running; the arguments were handed over.',
    openInBrowser: 'Open in the browser:',
    running: `${APP_DISPLAY_NAME} is running.`,
    open: 'Open:',
    server: 'Server:',
    data: 'Data:',
    syncFolder: 'Sync folder:',
    demoSignIn: 'Demo sign-in:',
    demoNotification: 'Demo notification:',
    quit: 'Quit with Ctrl-C.',
  },
} as const satisfies Record<Language, Record<string, string>>;

let app: Application | null = null;
const words = () => BANNER[app?.runtime.currentLanguage() ?? normalizeLanguage(systemAppPaths().locale())];

const { values, positionals } = parseArgs({
  // --hidden: a start at login (the autostart entry passes it) prints no prompt to open its windows.
  options: { 'data-dir': { type: 'string' }, port: { type: 'string' }, hidden: { type: 'boolean' } },
  allowPositionals: true,
  strict: true,
});

const port = Number(values.port ?? '0');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`${words().badPort} ${values.port}`);
  process.exit(2);
}

const externalServer = (process.env.QUILLBAY_API_BASE_URL ?? '').trim() !== '';
// The demo keeps everything, the sync folder included, in a folder of its own under the user's data folder.
const demoDataDir = (): string => path.join(xdgDataHome(process.env, os.homedir()), DEMO_DATA_FOLDER_NAME);
const dataDir = path.resolve(values['data-dir'] ?? (externalServer ? systemAppPaths().userDataDir() : demoDataDir()));
const homeDir = externalServer && values['data-dir'] === undefined ? os.homedir() : path.join(dataDir, 'home');
// Started from the built output, as an installed copy is: only then does the client change the desktop.
const packaged = !fileURLToPath(import.meta.url).endsWith('.ts');
const shell = new WebShell({
  pagesDir: defaultPagesDir(),
  packaged,
  // A link the desktop hands to a new start must reach this instance, so a chosen data folder goes along.
  launchCommand: [process.execPath, fileURLToPath(import.meta.url), ...(values['data-dir'] !== undefined ? ['--data-dir', dataDir] : [])],
  userDataDir: dataDir,
  homeDir,
  port,
  // There is no browser to launch here: windows and sign-in pages are printed to open by hand.
  openUrl: (url) => {
    if (values.hidden === true && url.startsWith(`${shell.origin()}/`)) return;
    console.log(`${words().openInBrowser} ${url}`);
  },
});

process.title = APP_DISPLAY_NAME;

// A second start hands its arguments to the first and ends before it starts a server of its own.
let primary: boolean;
try {
  primary = await shell.requestSingleInstanceLock(positionals);
} catch (error) {
  // A data folder of another user, or one others may write into, ends the start here.
  console.error(messageOf(error));
  await shell.close();
  process.exit(1);
}
if (!primary) {
  console.log(words().handedOver);
  await shell.close();
  process.exit(0);
}

// Built on the first start after a checkout or a change of the page sources.
await ensurePagesBuilt(defaultPagesDir());

let devServer: DevServer | null = null;
const env = { ...process.env };
const fixture = externalServer ? null : loadDemoFixture();
if (!externalServer) {
  devServer = await startDevServer({ fixture: fixture ?? undefined, maxRecordedRequests: 1000 });
  env.QUILLBAY_API_BASE_URL = devServer.url;
}

const running = await startApplication({ shell, env, argv: positionals });
app = running;
if (devServer !== null) {
  // The embedded server is new on every start: point the client at it rather than at a stored address.
  running.runtime.savePersisted({ apiBaseUrl: devServer.url });
}

await shell.start();
const main = running.runtime.features.windows.mainWindow();
const text = words();
console.log(text.running);
console.log(`${text.open} ${main !== null ? shell.launchUrl(main) : shell.launchUrl('/')}`);
console.log(`${text.syncFolder} ${running.runtime.effectiveSyncRoot()}`);
console.log(`${text.server} ${running.runtime.apiClient.baseUrl}`);
console.log(`${text.data} ${dataDir}`);
const demoUser = fixture?.users?.[0];
if (demoUser !== undefined) console.log(`${text.demoSignIn} ${demoUser.email} / ${demoUser.password}`);
if (devServer !== null) {
  console.log(
    `${text.demoNotification} curl -X POST -H 'x-admin-secret: ${devServer.adminSecret}' -H 'Content-Type: application/json' ` +
      `-d '{"orgId":4,"title":"Hallo","message":"Neu im Drive","url":"#drive"}' ${devServer.url}/__admin/notification`,
  );
}
console.log(text.quit);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void (async () => {
    await running.quit();
    await shell.close();
    await devServer?.close();
    process.exit(0);
  })();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
void running.whenStopped().then(stop);
