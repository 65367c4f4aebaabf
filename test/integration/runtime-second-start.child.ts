// A second start of the application through the process start, as a separate process: it must hand
// its arguments to the running instance and end without a window. Prints what it saw as one JSON line.
import { startApplication } from '../../src/main/start.js';
import { WebShell } from '../../src/shell/web/web-shell.js';

const [userData = '', home = '', apiBaseUrl = '', ...argv] = process.argv.slice(2);
const shell = new WebShell({ pagesDir: home, userDataDir: userData, homeDir: home, platform: 'linux' });
const app = await startApplication({
  shell,
  appPaths: { userDataDir: () => userData, homeDir: () => home, locale: () => 'de-DE' },
  env: { QUILLBAY_API_BASE_URL: apiBaseUrl },
  argv,
});
process.stdout.write(`${JSON.stringify({ primary: app.primary, phase: app.phase(), windows: shell.windows().length })}\n`);
await shell.close();
