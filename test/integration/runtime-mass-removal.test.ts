// The question before a pass removes many local files, drawn through the runtime's message boxes in the
// user's language; its answer is the engine's to carry out, and a dismissed box decides nothing.
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/shell/desktop-shell.js';
import type { MassRemovalQuestion } from '../../src/sync/engine/index.js';
import { createRuntimeHarness } from './runtime-tenants-harness.js';
import type { RuntimeHarness } from './runtime-tenants-harness.js';

/**
 * Shared with afterEach, so the harness is disposed of even when an assertion fails.
 */
let h: RuntimeHarness | null = null;
afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * Builds a complete question whose patch is spread last and wins. By default 30 files are affected
 * but only two are named, so the box has to mention the rest.
 */
const question = (patch: Partial<MassRemovalQuestion> = {}): MassRemovalQuestion => ({
  organizationId: 4,
  organizationName: 'Nordlicht',
  workspaceId: 17,
  workspaceName: 'Projekt',
  relPath: 'Nordlicht/Meine Arbeitsbereiche/Projekt',
  count: 30,
  names: ['a.txt', 'b.txt'],
  workspaceGone: false,
  canUploadBack: true,
  ...patch,
});

const boxes = (x: RuntimeHarness): MessageBoxOptions[] =>
  x.webShell.dialogRequests.flatMap((request) => (request.kind === 'message' ? [request.options] : []));

describe('the question before many files are removed', () => {
  // The first row names 2 of 30 files, so the detail adds 28 more; in the second the count equals
  // the names and that line is dropped. `workspaceGone` changes the message, and `canUploadBack`
  // decides whether keeping promises an upload.
  it.each([
    [
      'de-DE',
      question(),
      {
        title: 'Viele Dateien würden entfernt',
        message: '30 Dateien des Arbeitsbereichs „Projekt“ gibt es auf dem Server nicht mehr.',
        detail: 'a.txt\nb.txt\n… und 28 weitere\n\nBehalten lädt sie wieder auf den Server hoch. Entfernen verschiebt sie in den Papierkorb.',
        buttons: ['Hier auch entfernen', 'Meine Kopien behalten', 'Später entscheiden'],
      },
    ],
    [
      'en-US',
      question({ workspaceGone: true, canUploadBack: false, count: 2 }),
      {
        title: 'Many files would be removed',
        message: 'The workspace "Projekt" is no longer on the server; 2 files in it would be removed here.',
        detail: 'a.txt\nb.txt\n\nKeeping them leaves them here as they are. Removing moves them to the trash.',
        buttons: ['Remove here too', 'Keep my copies', 'Decide later'],
      },
    ],
  ])('speaks %s', async (locale, asked, expected) => {
    h = await createRuntimeHarness({ locale });
    expect(await h.runtime.features.confirmations.confirmMassRemoval(asked)).toBeNull();
    // Keeping is the default button and deciding later is the cancel button, so neither confirming
    // the default nor dismissing the box removes files.
    expect(boxes(h)).toEqual([expect.objectContaining({ type: 'warning', defaultId: 1, cancelId: 2, ...expected })]);
  });

  // Null differs from `remove: false`: null leaves the question undecided, while false is a
  // decision to keep the copies.
  it.each([
    [0, { remove: true }],
    [1, { remove: false }],
    [2, null],
  ])('answers button %i with %o', async (button, answer) => {
    h = await createRuntimeHarness();
    h.responder.messageBox = () => button;
    expect(await h.runtime.features.confirmations.confirmMassRemoval(question())).toEqual(answer);
  });

  it('asks one question at a time', async () => {
    h = await createRuntimeHarness();
    const held: Array<(response: number) => void> = [];
    // Each box stays open until the test calls its stored resolver, which makes it visible whether
    // a second one opens meanwhile.
    h.responder.messageBox = () => new Promise<number>((resolve) => held.push(resolve));
    const first = h.runtime.features.confirmations.confirmMassRemoval(question({ workspaceId: 17 }));
    const second = h.runtime.features.confirmations.confirmMassRemoval(question({ workspaceId: 18 }));
    // Gives a second box time to appear; checked at once, the count could be 1 merely because the
    // second call had not got that far.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held).toHaveLength(1);
    held[0]!(0);
    expect(await first).toEqual({ remove: true });
    // The second box opens only after the first is answered, so its resolver needs a moment to
    // arrive before `held[1]` can be called.
    await new Promise((resolve) => setTimeout(resolve, 50));
    held[1]!(1);
    expect(await second).toEqual({ remove: false });
  });
});
