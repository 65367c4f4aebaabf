/*
 * Checks how the runtime puts sync decisions to the user and turns the pressed button into an
 * answer. The first group asks about server renames and deletions directly, including answers
 * remembered for all of a kind; the second lets real file changes reach the same questions through
 * the watcher and engine; the third covers entries lying where they are not allowed. Tests script
 * the user through the harness's responder and read back the dialogs recorded by its web shell.
 * Time for remembered answers comes from the harness's timers, which tests advance by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/shell/desktop-shell.js';
import type { ActionQuestion, InvalidEntryQuestion } from '../../src/sync/engine/index.js';
import { createRuntimeHarness, GROUP, until } from './runtime-tenants-harness.js';
import type { RuntimeHarness } from './runtime-tenants-harness.js';
import { trashedCopyOf } from '../helpers/trash-records.js';

let h: RuntimeHarness | null = null;

/**
 * Keeps the instance in the shared variable as well as returning it, so the hook below disposes of
 * it without each test having to.
 */
async function harness(...args: Parameters<typeof createRuntimeHarness>): Promise<RuntimeHarness> {
  h = await createRuntimeHarness(...args);
  return h;
}

afterEach(async () => {
  await h?.dispose();
  h = null;
});

const confirmations = (x: RuntimeHarness) => x.runtime.features.confirmations;
/**
 * Lists only message boxes, in the order they were asked; folder and save dialogs are dropped. Its
 * length therefore tells whether a question was really shown or answered from memory.
 */
const messageBoxes = (x: RuntimeHarness): MessageBoxOptions[] =>
  x.webShell.dialogRequests.flatMap((request) => (request.kind === 'message' ? [request.options] : []));

/**
 * The position of a button is its answer: 0 applies the change on the server, 1 undoes it locally,
 * and 2 and 3 do the same for all later questions of that kind.
 */
const RENAME_BUTTONS = ['Auf Server umbenennen', 'Lokal rückgängig machen', 'Für alle: auf Server umbenennen', 'Für alle: lokal rückgängig machen'];
const DELETE_BUTTONS = ['In Papierkorb verschieben', 'Lokal wiederherstellen', 'Für alle: in Papierkorb verschieben', 'Für alle: lokal wiederherstellen'];

/**
 * The path is left out entirely when not given, rather than set to undefined, so the box has to
 * fall back on the name.
 */
const deletion = (name: string, kind: 'file' | 'folder' = 'file', relPath?: string): ActionQuestion => ({
  action: 'delete', kind, name, ...(relPath !== undefined ? { relPath } : {}),
});
const rename = (name: string, nextName: string, kind: 'file' | 'folder' = 'file'): ActionQuestion => ({
  action: 'rename', kind, name, nextName, oldRelPath: `a/${name}`, newRelPath: `a/${nextName}`,
});

/** A message box answer the test gives when it wants to, to see what happens while boxes are open. */
function heldAnswers(x: RuntimeHarness): Array<(response: number) => void> {
  // Answers are kept in the order the boxes opened, so held[1]!(2) presses the third button of the
  // second box. A box nobody answers leaves its question pending.
  const held: Array<(response: number) => void> = [];
  x.responder.messageBox = () => new Promise<number>((resolve) => held.push(resolve));
  return held;
}

describe('questions about server renames and deletions', () => {
  // Each row lists just the fields of interest, since the comparison below ignores the others.
  // Rows with missing names pin the fallbacks: placeholders for a rename, an empty detail for a
  // deletion.
  it.each([
    ['a renamed file', rename('alt.txt', 'neu.txt'), { title: 'Umbenennen bestätigen', message: 'Datei auch auf dem Server umbenennen?', detail: 'alt.txt → neu.txt', buttons: RENAME_BUTTONS }],
    ['a renamed folder without names', { action: 'rename', kind: 'folder', name: '' } as ActionQuestion, { message: 'Ordner auch auf dem Server umbenennen?', detail: 'Eintrag → Neuer Name' }],
    ['a deleted file', deletion('a.txt', 'file', 'Nord/a.txt'), { title: 'In Papierkorb verschieben', message: 'Soll die Datei auch auf dem Server in den Papierkorb verschoben werden?', detail: 'Nord/a.txt', buttons: DELETE_BUTTONS }],
    ['a deleted folder without path', deletion('Akten', 'folder'), { message: 'Soll der Ordner auch auf dem Server in den Papierkorb verschoben werden?', detail: 'Akten' }],
    ['a deletion without any name', { action: 'delete', kind: 'file', name: '' } as ActionQuestion, { detail: '' }],
  ])('shows the German box for %s with a German locale, and Escape keeps the change local', async (_label, question, expected) => {
    const x = await harness({ locale: 'de-DE' });
    const answer = await confirmations(x).confirmSyncAction(question);
    expect(answer).toEqual({ applyRemote: false });
    expect(messageBoxes(x)).toHaveLength(1);
    // Enter would pick button 0, the server change, while closing the box counts as button 1,
    // which leaves the server untouched.
    expect(messageBoxes(x)[0]).toMatchObject({ type: 'question', defaultId: 0, cancelId: 1, noLink: true, ...expected });
  });

  // The same questions as above with nothing but the locale changed, so the text must follow the
  // locale and the button order must stay the same.
  it.each([
    ['a renamed file', rename('alt.txt', 'neu.txt'), { title: 'Confirm rename', message: 'Rename the file on the server as well?', detail: 'alt.txt → neu.txt', buttons: ['Rename on server', 'Undo locally', 'For all: rename on server', 'For all: undo locally'] }],
    ['a renamed folder without names', { action: 'rename', kind: 'folder', name: '' } as ActionQuestion, { message: 'Rename the folder on the server as well?', detail: 'Entry → New name' }],
    ['a deleted file', deletion('a.txt', 'file', 'Nord/a.txt'), { title: 'Move to trash', message: 'Move the file to the trash on the server as well?', detail: 'Nord/a.txt', buttons: ['Move to trash', 'Restore locally', 'For all: move to trash', 'For all: restore locally'] }],
    ['a deleted folder', deletion('Akten', 'folder'), { message: 'Move the folder to the trash on the server as well?' }],
  ])('shows the English box for %s with an English locale: whoever answers must be able to read it', async (_label, question, expected) => {
    const x = await harness({ locale: 'en-US' });
    expect(await confirmations(x).confirmSyncAction(question)).toEqual({ applyRemote: false });
    expect(messageBoxes(x)[0]).toMatchObject({ type: 'question', defaultId: 0, cancelId: 1, noLink: true, ...expected });
  });

  // Even buttons apply the change on the server and odd ones do not; "for all" makes no difference
  // to the answer of the question at hand.
  it.each([
    [0, true],
    [1, false],
    [2, true],
    [3, false],
  ])('answers button %i with applyRemote %s', async (button, applyRemote) => {
    const x = await harness();
    x.responder.messageBox = () => button;
    expect(await confirmations(x).confirmSyncAction(deletion('a.txt'))).toEqual({ applyRemote });
    // With buttons 2 and 3 the deletion above is already remembered, but a rename is another kind
    // and opens its own box.
    expect(await confirmations(x).confirmSyncAction(rename('a.txt', 'b.txt'))).toEqual({ applyRemote });
  });

  // The first answer is "for all"; the responder is then switched to cancelling. From there on a
  // true result can only come from memory, and a false one only from a new box.
  it('remembers an answer for all of its kind for two minutes, then asks again', async () => {
    const x = await harness();
    x.responder.messageBox = () => 2;
    await confirmations(x).confirmSyncAction(deletion('eins.txt'));
    x.responder.messageBox = (options) => options.cancelId;

    // One millisecond before the limit of 120000 the answer still holds, and no second box
    // appears.
    x.timers.advance(119999);
    expect(await confirmations(x).confirmSyncAction(deletion('zwei.txt'))).toEqual({ applyRemote: true });
    expect(messageBoxes(x)).toHaveLength(1);
    // A remembered deletion does not answer a rename.
    expect(await confirmations(x).confirmSyncAction(rename('a.txt', 'b.txt'))).toEqual({ applyRemote: false });
    expect(messageBoxes(x)).toHaveLength(2);

    // Now exactly 120000 ms have passed and the answer is gone, so the limit itself no longer
    // counts. Having used the answer a millisecond earlier did not extend it.
    x.timers.advance(1);
    expect(confirmations(x).getRememberedSyncDecision('delete')).toBeNull();
    expect(await confirmations(x).confirmSyncAction(deletion('drei.txt'))).toEqual({ applyRemote: false });
    expect(messageBoxes(x)).toHaveLength(3);
  });

  it('remembers "Für alle: lokal rückgängig machen" for renames only', async () => {
    const x = await harness();
    x.responder.messageBox = () => 3;
    await confirmations(x).confirmSyncAction(rename('a.txt', 'b.txt'));
    // The clock has not moved since the answer, so the expiry can be compared exactly.
    expect(confirmations(x).getRememberedSyncDecision('rename')).toEqual({ applyRemote: false, expiresAt: x.timers.now() + 120000 });
    // A box would now answer true. The next rename still returns false, which shows it came from
    // memory, while the deletion returns true because it was asked.
    x.responder.messageBox = () => 0;
    expect(await confirmations(x).confirmSyncAction(rename('c.txt', 'd.txt'))).toEqual({ applyRemote: false });
    expect(await confirmations(x).confirmSyncAction(deletion('e.txt'))).toEqual({ applyRemote: true });
    // Three questions followed the same harness start but only two boxes opened: the second rename
    // had none.
    expect(messageBoxes(x).map((box) => box.title)).toEqual(['Umbenennen bestätigen', 'In Papierkorb verschieben']);
  });

  it('keeps boxes that are already open, and a later answer for all applies only to later questions', async () => {
    const x = await harness();
    const held = heldAnswers(x);
    // Neither call is awaited here, because each stays pending until the test answers its box.
    const first = confirmations(x).confirmSyncAction(deletion('eins.txt'));
    const second = confirmations(x).confirmSyncAction(deletion('zwei.txt'));
    await until(() => held.length === 2, 'two open boxes');
    held[0]!(2);
    expect(await first).toEqual({ applyRemote: true });
    // This question must be answered from memory: a third box would be held without an answer and
    // the test would hang.
    expect(await confirmations(x).confirmSyncAction(deletion('drei.txt'))).toEqual({ applyRemote: true });
    // The second box opened before the answer for all existed, so its own button decides: false,
    // although true is remembered by now.
    held[1]!(1);
    expect(await second).toEqual({ applyRemote: false });
  });

  it('forgets remembered answers on a tenant switch', async () => {
    const x = await harness();
    await x.signIn();
    x.responder.messageBox = () => 2;
    await confirmations(x).confirmSyncAction(deletion('eins.txt'));
    // The remembered answer is still well within its two minutes, so only the switch can have
    // cleared it.
    await x.runtime.features.tenants.setActiveOrganization(2);
    expect(confirmations(x).getRememberedSyncDecision('delete')).toBeNull();
  });

  it('attaches the box to the main window when no window has the focus', async () => {
    const x = await harness();
    await confirmations(x).confirmSyncAction(deletion('a.txt'));
    const main = await x.runtime.features.windows.ensureMainWindow();
    await confirmations(x).confirmSyncAction(deletion('b.txt'));
    // The first box has no parent because there is no main window yet; the second gets the window
    // created in between.
    expect(x.webShell.dialogRequests.map((request) => request.parent)).toEqual([null, main]);
  });
});

describe('the engine asking through the runtime', () => {
  // Path segments below the sync root. They are joined for two uses: the absolute path on disk and
  // the relative path under which the store tracks the file.
  const FOLDER = ['Nordwerk', GROUP, 'Projekte', 'Akten'];

  /** Signs in and uploads the given new files; once they are uploaded the watcher surely runs. */
  async function watchedSession(x: RuntimeHarness, names: string[] = ['probe.txt']): Promise<void> {
    // Signing in comes first, since the writes below need the target folder to exist and nothing
    // here creates it.
    await x.signIn();
    for (const name of names) fs.writeFileSync(x.abs(...FOLDER, name), name);
    // Uploaded means recorded in the store too: only tracked entries are asked about.
    const tracked = () => names.every((name) => x.runtime.db.getFileByLocalRelPath(path.join(...FOLDER, name)) !== null);
    await until(tracked, 'the new files to be uploaded and tracked');
  }

  it('trashes deletions on the server without further boxes after an answer for all', async () => {
    const x = await harness();
    await watchedSession(x, ['eins.txt']);
    const folder = x.abs(...FOLDER);
    // Sorted by name, so the comparison does not depend on the order in which the server lists its
    // files.
    const trashed = () => x.server.admin.state().files.filter((file) => file.trashed).map((file) => file.name).sort();

    x.responder.messageBox = () => 2;
    fs.rmSync(path.join(folder, 'eins.txt'));
    // Waits for the engine to be idle as well as for the server, so that the next file is created
    // outside the pass that handled the first deletion.
    await until(() => trashed().length === 1 && !x.runtime.engine.state.running, 'the first deletion on the server');
    // A file new since that pass, so no pass has just written it and its deletion is seen at once.
    fs.writeFileSync(path.join(folder, 'zwei.txt'), 'zwei');
    await until(() => x.runtime.db.getFileByLocalRelPath(path.join(...FOLDER, 'zwei.txt')) !== null, 'the second file to be tracked');
    fs.rmSync(path.join(folder, 'zwei.txt'));
    await until(() => trashed().length === 2, 'the second deletion on the server');
    expect(trashed()).toEqual(['eins.txt', 'zwei.txt']);
    // Two files reached the trash, but the single box names only the first.
    expect(messageBoxes(x).map((box) => box.detail)).toEqual([path.join(...FOLDER, 'eins.txt')]);
  });

  it('undoes a local rename whose box is closed, on disk and on the server', async () => {
    const x = await harness();
    await watchedSession(x, ['drei.txt']);
    const folder = x.abs(...FOLDER);
    fs.renameSync(path.join(folder, 'drei.txt'), path.join(folder, 'vier.txt'));
    // Both halves are needed: the old name has to be back and the new one gone, or a copy left
    // under either name would pass.
    await until(() => fs.existsSync(path.join(folder, 'drei.txt')) && !fs.existsSync(path.join(folder, 'vier.txt')), 'the rename to be undone');
    expect(messageBoxes(x)).toMatchObject([{ title: 'Umbenennen bestätigen', detail: 'drei.txt → vier.txt' }]);
    expect(x.server.admin.state().files.filter((file) => ['drei.txt', 'vier.txt'].includes(file.name)).map((file) => file.name)).toEqual(['drei.txt']);
    // No rename request was ever sent, which rules out a rename on the server that was merely
    // reversed afterwards.
    expect(x.requests('api/driveRename')).toEqual([]);
  });

  it('moves a file put straight into the sync root to the trash when the user says so', async () => {
    const x = await harness();
    await watchedSession(x);
    // Button 1 means removal in this box but undoing in the others, so the answer is chosen by
    // title and anything else is cancelled.
    x.responder.messageBox = (options) => (options.title === 'Pfad nicht erlaubt' ? 1 : options.cancelId);
    const loose = x.abs('lose.txt');
    fs.writeFileSync(loose, 'lose');
    await until(() => !fs.existsSync(loose), 'the loose file to be removed');
    // Finding the content in the trash shows that the file was moved there and not erased.
    expect(fs.readFileSync(trashedCopyOf(loose) ?? '', 'utf8')).toBe('lose');
    // Its leaving was ours: no local deletion is reported for it.
    // The watcher reports in order: once a later file is tracked, the removal has been seen too.
    fs.writeFileSync(x.abs(...FOLDER, 'danach.txt'), 'danach');
    await until(() => x.runtime.db.getFileByLocalRelPath(path.join(...FOLDER, 'danach.txt')) !== null, 'a later file to be tracked');
    expect(x.runtime.db.recentEvents(50).map((event) => event.message)).not.toContain('Lokales Löschen wird für das MVP nicht auf den Server gespiegelt.');
    expect(messageBoxes(x).find((box) => box.title === 'Pfad nicht erlaubt')).toMatchObject({
      type: 'warning',
      message: 'Datei ist an dieser Stelle in Quillbay Drive nicht erlaubt.',
      detail: 'lose.txt\n\nDirekt im Sync-Root und auf der Arbeitsbereichsebene dürfen nur die von Quillbay verwalteten Ordner liegen.',
      buttons: ['An anderen Ort verschieben ...', 'Entfernen', 'Abbrechen'],
      defaultId: 0,
      cancelId: 2,
    });
  });
});

describe('questions about invalid local entries', () => {
  // Creates a real entry on disk, because a question about one that no longer exists is skipped.
  // The sync root is created too, since these tests do not sign in first.
  function entryAt(x: RuntimeHarness, name: string, kind: 'file' | 'folder'): InvalidEntryQuestion {
    const absPath = path.join(x.syncRoot(), name);
    fs.mkdirSync(x.syncRoot(), { recursive: true });
    if (kind === 'folder') fs.mkdirSync(absPath);
    else fs.writeFileSync(absPath, name);
    return { kind, absPath, relPath: name, syncRoot: x.syncRoot() };
  }

  it('asks one question at a time, skips an entry that vanished meanwhile, and survives a failed question', async () => {
    const x = await harness();
    const held = heldAnswers(x);
    // The original method is bound to its shell because it is called later as a plain function.
    // The replacement fails the first box before it gets there, so that box is neither recorded
    // nor held for an answer.
    const realBox = x.webShell.showMessageBox.bind(x.webShell);
    let failNext = true;
    x.webShell.showMessageBox = (options, parent) => {
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('Dialog nicht verfügbar'));
      }
      return realBox(options, parent);
    };
    // Four questions are raised without waiting for any of them, so they have to queue: one that
    // fails, one that is answered, one whose file disappears and one more that is answered.
    const broken = confirmations(x).confirmInvalidLocalEntry(entryAt(x, 'kaputt', 'folder'));
    const first = confirmations(x).confirmInvalidLocalEntry(entryAt(x, 'eins', 'folder'));
    const vanishing = entryAt(x, 'weg.txt', 'file');
    const second = confirmations(x).confirmInvalidLocalEntry(vanishing);
    const third = confirmations(x).confirmInvalidLocalEntry(entryAt(x, 'drei.txt', 'file'));

    // The failure reaches its own caller only; the next question in the queue must still open its
    // box.
    await expect(broken).rejects.toThrow('Dialog nicht verfügbar');
    await until(() => held.length === 1, 'the first box');
    // The file is removed while the first box is open, so its absence can only be noticed when its
    // turn comes, not when the question was raised.
    fs.rmSync(vanishing.absPath);
    // A real pause gives a wrongly opened second box time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held).toHaveLength(1);
    // Button 2 cancels and keeps the first entry. The vanished file then gets the same answer
    // without a box, which frees the queue for the third.
    held[0]!(2);
    expect(await first).toEqual({ action: 'keep' });
    expect(await second).toEqual({ action: 'keep' });
    await until(() => held.length === 2, 'the box of the third entry');
    held[1]!(1);
    expect(await third).toEqual({ action: 'delete' });
    // The detail starts with the relative path. Neither the failed question nor the vanished file
    // appears here.
    expect(messageBoxes(x).map((box) => box.detail?.split('\n')[0])).toEqual(['eins', 'drei.txt']);
  });

  it('shows and focuses the main window and attaches the box to it', async () => {
    const x = await harness();
    const entry = entryAt(x, 'Fremd', 'folder');
    await confirmations(x).confirmInvalidLocalEntry(entry);
    const main = x.runtime.features.windows.mainWindow();
    expect(main).not.toBeNull();
    // A window may count as shown in either of two ways: it is visible already, or the shell was
    // asked to open its address.
    expect(main!.isVisible() || x.webShell.systemRequests.some((r) => r.action === 'openUrl')).toBe(true);
    expect(x.webShell.dialogRequests[0]?.parent).toBe(main);
  });

  // "Fremd" and "Fremd (2)" are both taken, so the numbering goes on to 3. The dialog supplies
  // only the parent folder; the entry's own name is added to it.
  it('moves a folder next to entries of its name with the next free number', async () => {
    const x = await harness();
    const target = path.join(x.tmp, 'Ziel');
    fs.mkdirSync(path.join(target, 'Fremd'), { recursive: true });
    fs.mkdirSync(path.join(target, 'Fremd (2)'));
    x.responder.messageBox = () => 0;
    x.responder.folder = () => target;

    const decision = await confirmations(x).confirmInvalidLocalEntry(entryAt(x, 'Fremd', 'folder'));
    expect(decision).toEqual({ action: 'move', targetPath: path.join(target, 'Fremd (3)') });
    const folderDialog = x.webShell.dialogRequests.find((request) => request.kind === 'folder');
    expect(folderDialog?.options).toEqual({
      title: 'Zielordner auswählen',
      defaultPath: path.join(x.home, 'Documents'),
      createDirectory: true,
      securityScopedBookmarks: false,
    });
  });

  it('moves a file chosen over an existing one next to it, with the number before the extension', async () => {
    const x = await harness();
    const target = path.join(x.tmp, 'Ziel');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'lose.txt'), 'schon da');
    x.responder.messageBox = () => 0;
    // A save dialog returns a full file path, here one that is already in use. The answer moves
    // aside to "lose (2).txt" instead of replacing the existing file.
    x.responder.save = () => path.join(target, 'lose.txt');

    const decision = await confirmations(x).confirmInvalidLocalEntry(entryAt(x, 'lose.txt', 'file'));
    expect(decision).toEqual({ action: 'move', targetPath: path.join(target, 'lose (2).txt') });
    expect(fs.readFileSync(path.join(target, 'lose.txt'), 'utf8')).toBe('schon da');
    expect(x.webShell.dialogRequests.find((request) => request.kind === 'save')?.options).toEqual({
      title: 'Datei verschieben',
      defaultPath: path.join(x.home, 'Documents', 'lose.txt'),
      buttonLabel: 'Verschieben',
      securityScopedBookmarks: false,
    });
  });

  it('keeps the entry when the target dialog is cancelled', async () => {
    const x = await harness();
    x.responder.messageBox = () => 0;
    // Button 0 asks for a move, but no target is chosen, so nothing may change. Folders and files
    // are both tried because they use different dialogs, a folder picker and a save dialog.
    expect(await confirmations(x).confirmInvalidLocalEntry(entryAt(x, 'Fremd', 'folder'))).toEqual({ action: 'keep' });
    expect(await confirmations(x).confirmInvalidLocalEntry(entryAt(x, 'lose.txt', 'file'))).toEqual({ action: 'keep' });
  });

  it('asks in English with the language "en", and so does the question about a server change', async () => {
    const x = await harness();
    // The language comes from the saved preference here, not from the locale passed to the
    // harness, so both kinds of question have to read that setting.
    x.runtime.savePersisted({ language: 'en' });
    x.responder.messageBox = () => 0;
    // Choosing no folder ends the first question after its dialog has been recorded, which is
    // enough to check the dialog's title below.
    x.responder.folder = () => null;
    await confirmations(x).confirmInvalidLocalEntry(entryAt(x, 'Fremd', 'folder'));
    await confirmations(x).confirmSyncAction(deletion('a.txt'));
    expect(messageBoxes(x)[0]).toMatchObject({
      type: 'warning',
      title: 'Path not allowed',
      message: 'This folder is not allowed at this location in Quillbay Drive.',
      detail: 'Fremd\n\nOnly folders managed by Quillbay may exist directly in the sync root and at workspace level.',
      buttons: ['Move somewhere else ...', 'Remove', 'Cancel'],
    });
    expect(x.webShell.dialogRequests.find((request) => request.kind === 'folder')?.options.title).toBe('Choose destination folder');
    expect(messageBoxes(x)[1]?.title).toBe('Move to trash');
  });
});
