// The application with a stored sign-in and a tenant of two workspaces, only the first of them
// mirrored, so that links reach both a synced file and files that only an on-demand copy can open.
import fs from 'node:fs';
import path from 'node:path';
import type { DevFixture } from '../../devserver/index.js';
import type { MessageBoxOptions } from '../../src/shell/desktop-shell.js';
import type { SystemRequest } from '../../src/shell/web/web-shell.js';
import { EMAIL, PASSWORD, startAppHarness, until, type AppHarness, type AppHarnessOptions } from './runtime-harness.js';

export const SYNCED_FOLDER = ['Nordlicht', 'Meine Arbeitsbereiche', 'Projekte', 'Angebote'] as const;

/** Workspace 17 is mirrored (folder 42); workspace 18 (folder 43) is not. */
export function linksFixture(): DevFixture {
  return {
    users: [{ id: 1, email: EMAIL, password: PASSWORD, name: 'Anna' }],
    organizations: [{ id: 4, name: 'Nordlicht' }],
    memberships: [{ userId: 1, orgId: 4 }],
    workspaces: [
      { id: 17, orgId: 4, name: 'Projekte' },
      { id: 18, orgId: 4, name: 'Archiv' },
    ],
    folders: [
      { id: 42, workspaceId: 17, name: 'Angebote' },
      { id: 43, workspaceId: 18, name: 'Berichte' },
    ],
    files: [
      { id: 101, workspaceId: 17, folderId: 42, name: 'plan.txt', versions: [{ content: 'Plan A' }] },
      { id: 102, workspaceId: 17, folderId: 42, name: 'bundle.zip', versions: [{ content: 'PK-not-really' }] },
      { id: 103, workspaceId: 17, folderId: 42, name: 'setup.exe', versions: [{ content: 'MZ' }] },
      { id: 104, workspaceId: 17, folderId: 42, name: 'notes.txt', versions: [{ content: 'notes' }] },
      { id: 201, workspaceId: 18, folderId: 43, name: 'bericht.txt', versions: [{ content: 'Bericht 1' }] },
      { id: 202, workspaceId: 18, folderId: 43, name: 'paket.tar.gz', versions: [{ content: 'gz' }] },
      { id: 203, workspaceId: 18, folderId: 43, name: 'start.desktop', versions: [{ content: '[Desktop Entry]\nExec=rm -rf ~\n' }] },
    ],
    repositories: [
      { id: 301, orgId: 4, workspaceId: 17, name: 'Werkzeuge', slug: 'werkzeuge', versions: [{ id: 401, versionNo: 1, files: { 'README.md': 'eins' } }] },
    ],
  };
}

export interface LinksHarness extends AppHarness {
  syncedFile(name: string): string;
  onDemandRoot(): string;
  /** Hands a link over as a second start would and waits until its handling has ended. */
  link(link: string): Promise<void>;
  /** The log's entries, oldest first. */
  logEntries(): Array<{ level: string; message: string; context?: Record<string, unknown> }>;
  /** Message boxes shown so far. */
  boxes(): MessageBoxOptions[];
  requestsOf(action: SystemRequest['action']): string[];
}

export async function startLinksHarness(options: AppHarnessOptions = {}): Promise<LinksHarness> {
  const h = await startAppHarness({
    fixture: linksFixture(),
    storedSessionFor: 1,
    persisted: { selectedWorkspaceKeys: ['4:17'] },
    ...options,
    shell: { openPath: async () => '', ...options.shell },
  });
  // Boxes are answered at once (OK, or the cancel button where a test does not say otherwise).
  h.shell.setDialogResponder({ messageBox: (box) => box.cancelId });
  const links = h.app.runtime.features.links;
  return Object.assign(h, {
    syncedFile: (name: string) => path.join(h.home, 'Quillbay', ...SYNCED_FOLDER, name),
    onDemandRoot: () => path.join(h.userData, 'on-demand-files'),
    async link(link: string) {
      const before = h.logText().split('\n').filter((line) => line.includes('"Deep-Link empfangen."')).length;
      await links.handleDeepLink(link);
      await until(() => !links.deepLinkInProgress(), 'the end of the link handling');
      if (h.shell.isReady() && h.logText().split('\n').filter((line) => line.includes('"Deep-Link empfangen."')).length !== before + 1) {
        throw new Error(`the link was not taken up: ${link.slice(0, 80)}`);
      }
    },
    logEntries: () =>
      h
        .logText()
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { level: string; message: string; context?: Record<string, unknown> }),
    boxes: () => h.shell.dialogRequests.flatMap((request) => (request.kind === 'message' ? [request.options] : [])),
    requestsOf: (action: SystemRequest['action']) => h.shell.systemRequests.filter((r) => r.action === action).map((r) => r.target),
  });
}

export function readText(file: string): string {
  return fs.readFileSync(file, 'utf8');
}
