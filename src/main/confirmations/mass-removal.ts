// The question before a pass removes many local files of a workspace that the server no longer lists. It
// speaks the user's language, is asked one at a time, and a dismissed box decides nothing: the files stay
// and the question comes again with a later pass.
import type { MessageBoxOptions } from '../../shell/desktop-shell.js';
import type { MassRemovalAnswer, MassRemovalQuestion } from '../../sync/engine/index.js';
import type { Language, RuntimeContext } from '../runtime-context.js';

/**
 * Both languages must keep the same button order, because the answer is read by position and not
 * by label.
 */
const TEXTS = {
  de: {
    title: 'Viele Dateien würden entfernt',
    listed: (count: number, workspace: string) => `${count} Dateien des Arbeitsbereichs „${workspace}“ gibt es auf dem Server nicht mehr.`,
    gone: (count: number, workspace: string) =>
      `Den Arbeitsbereich „${workspace}“ gibt es auf dem Server nicht mehr; ${count} Dateien darin würden hier entfernt.`,
    more: (count: number) => `… und ${count} weitere`,
    uploadBack: 'Behalten lädt sie wieder auf den Server hoch. Entfernen verschiebt sie in den Papierkorb.',
    inPlace: 'Behalten lässt sie hier, wie sie sind. Entfernen verschiebt sie in den Papierkorb.',
    buttons: ['Hier auch entfernen', 'Meine Kopien behalten', 'Später entscheiden'],
  },
  en: {
    title: 'Many files would be removed',
    listed: (count: number, workspace: string) => `${count} files of the workspace "${workspace}" are no longer on the server.`,
    gone: (count: number, workspace: string) =>
      `The workspace "${workspace}" is no longer on the server; ${count} files in it would be removed here.`,
    more: (count: number) => `… and ${count} more`,
    uploadBack: 'Keeping them uploads them to the server again. Removing moves them to the trash.',
    inPlace: 'Keeping them leaves them here as they are. Removing moves them to the trash.',
    buttons: ['Remove here too', 'Keep my copies', 'Decide later'],
  },
} as const;

/**
 * Positions in the buttons arrays above; a reordering there has to be repeated here, or a click on
 * keep could be taken for a removal.
 */
const REMOVE_BUTTON = 0;
const KEEP_BUTTON = 1;
const LATER_BUTTON = 2;

/**
 * Builds the box without showing it. Enter falls on keeping the files and dismissing on deciding
 * later, so removal takes a deliberate choice.
 */
export function massRemovalBox(question: MassRemovalQuestion, language: Language): MessageBoxOptions {
  const texts = TEXTS[language];
  // A workspace without a name is shown by its relative path.
  const workspace = question.workspaceName || question.relPath;
  // A copy, since the line pushed below would otherwise end up in the caller's question.
  const names = [...question.names];
  // names may be just a sample of the files: with a count of 40 and 10 names, an eleventh line
  // says that 30 more follow. With equal numbers no line is added.
  if (question.count > names.length) names.push(texts.more(question.count - names.length));
  return {
    type: 'warning',
    title: texts.title,
    message: question.workspaceGone ? texts.gone(question.count, workspace) : texts.listed(question.count, workspace),
    detail: `${names.join('\n')}\n\n${question.canUploadBack ? texts.uploadBack : texts.inPlace}`,
    buttons: [...texts.buttons],
    defaultId: KEEP_BUTTON,
    cancelId: LATER_BUTTON,
    noLink: true,
  };
}

/**
 * remove true or false is a decision; null means that none was made.
 */
export interface MassRemovalQuestions {
  confirmMassRemoval(question: MassRemovalQuestion): Promise<MassRemovalAnswer | null>;
}

export function createMassRemovalQuestions(ctx: RuntimeContext): MassRemovalQuestions {
  // The tail of the serial chain: each question waits for the previous one, however that ended.
  let queue: Promise<unknown> = Promise.resolve();

  // The language is read only when the box is built, so a question that waited in the queue
  // appears in the language set by then.
  async function ask(question: MassRemovalQuestion): Promise<MassRemovalAnswer | null> {
    const window = await ctx.features.windows.ensureMainWindow();
    window.show();
    window.focus();
    const { response } = await ctx.shell.showMessageBox(massRemovalBox(question, ctx.currentLanguage()), window);
    if (response === REMOVE_BUTTON) return { remove: true };
    if (response === KEEP_BUTTON) return { remove: false };
    // Covers the later button and any other response, so nothing but an explicit click on remove
    // leads to a removal.
    return null;
  }

  return {
    confirmMassRemoval(question) {
      const turn = queue.then(() => ask(question));
      // The chain continues from a copy that swallows the error, so one failed question doesn't
      // block the following ones, while the caller still receives the rejection through turn.
      queue = turn.catch(() => undefined);
      return turn;
    },
  };
}
