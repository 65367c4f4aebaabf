// The desktop shell's message boxes and folder and save dialogs, drawn by the main page as
// modal dialogs when the web shell asks it to. Enter presses the default button, Escape the
// cancel button. The texts of a box are the runtime's and go in as text.

import type { Language } from '../i18n.js';
import { asRecord, textOf } from '../status-texts.js';
import type { ShellDialogAnswer } from './globals.js';

/** The web shell's own dialog words; these dialogs exist only there. */
const WORDS: Record<Language, { cancel: string; choose: string; save: string; path: string }> = {
  de: { cancel: 'Abbrechen', choose: 'Auswählen', save: 'Sichern', path: 'Pfad' },
  en: { cancel: 'Cancel', choose: 'Choose', save: 'Save', path: 'Path' },
};

/**
 * The answer is a function, not a ready value, because the path dialogs can only know their result
 * when the button is pressed and the field holds its final text.
 */
interface DialogButton {
  label: string;
  primary: boolean;
  answer: () => ShellDialogAnswer;
}

/**
 * Both kinds of dialog are reduced to this plan, so drawing, focus and key handling need no
 * knowledge of the kind. A null input means a plain message box.
 */
interface DialogPlan {
  title: string;
  message: string;
  detail: string;
  input: { label: string; value: string } | null;
  buttons: DialogButton[];
  defaultIndex: number;
  cancel: () => ShellDialogAnswer;
}

/**
 * Accepts only a real whole number from 0 to count - 1 and gives null for the rest, so the caller
 * can pick its own fallback. With three buttons 2 passes, while 3, 1.5 and the text "1" give null.
 */
function buttonIndex(value: unknown, count: number): number | null {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count ? (value as number) : null;
}

function messagePlan(options: Record<string, unknown>): DialogPlan {
  const labels = Array.isArray(options.buttons) ? options.buttons.map((label) => textOf(label)) : [];
  const defaultIndex = buttonIndex(options.defaultId, labels.length) ?? 0;
  // Without a whole-number cancelId the last button stands for cancel: with three labels Escape
  // answers 2.
  const cancelId = Number.isInteger(options.cancelId) ? (options.cancelId as number) : labels.length - 1;
  return {
    title: textOf(options.title),
    message: textOf(options.message),
    detail: textOf(options.detail),
    input: null,
    buttons: labels.map((label, index) => ({ label, primary: index === defaultIndex, answer: () => ({ response: index }) })),
    defaultIndex,
    cancel: () => ({ response: cancelId }),
  };
}

/**
 * The field does not exist yet when the plan is made, so its text comes through the read callback,
 * which runs only when the choose button answers.
 */
function pathPlan(kind: 'folder' | 'save', options: Record<string, unknown>, language: Language, read: () => string): DialogPlan {
  const words = WORDS[language];
  // A folder answer carries a list of paths and a save answer a single one, and the cancelled
  // answers keep the same shapes with empty contents.
  const cancel = (): ShellDialogAnswer => (kind === 'folder' ? { canceled: true, filePaths: [] } : { canceled: true, filePath: '' });
  const choose = (): ShellDialogAnswer => {
    // Outer blanks are cut, so " /tmp/a " answers "/tmp/a". A field with nothing but blanks counts
    // as cancelled, so an empty path is not reported as a choice.
    const value = read().trim();
    if (value === '') return cancel();
    return kind === 'folder' ? { canceled: false, filePaths: [value] } : { canceled: false, filePath: value };
  };
  return {
    title: textOf(options.title),
    message: textOf(options.message),
    detail: '',
    input: { label: words.path, value: textOf(options.defaultPath) },
    buttons: [
      { label: words.cancel, primary: false, answer: cancel },
      { label: textOf(options.buttonLabel) || (kind === 'folder' ? words.choose : words.save), primary: true, answer: choose },
    ],
    defaultIndex: 1,
    cancel,
  };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // textContent keeps markup in a runtime text from being parsed as elements.
  if (text !== '') node.textContent = text;
  return node;
}

/** Shows one dialog and resolves with its answer once a button, Enter or Escape ends it. */
export function showShellDialog(kind: string, rawOptions: unknown, language: Language): Promise<ShellDialogAnswer> {
  const options = asRecord(rawOptions) ?? {};
  const dialog = element('dialog', 'shell-dialog');
  const body = element('form', 'shell-dialog-body');
  body.method = 'dialog';
  dialog.append(body);
  let input: HTMLInputElement | null = null;
  // Kinds other than folder and save are drawn as a message box. The callback captures the
  // variable input, not its present null, so it sees the field created further down.
  const plan =
    kind === 'folder' || kind === 'save'
      ? pathPlan(kind, options, language, () => input?.value ?? '')
      : messagePlan(options);

  const titleId = `shell-dialog-title-${Math.random().toString(36).slice(2)}`;
  if (plan.title !== '') {
    const title = element('h2', 'shell-dialog-title', plan.title);
    title.id = titleId;
    body.append(title);
    dialog.setAttribute('aria-labelledby', titleId);
  }
  if (plan.message !== '') body.append(element('p', 'shell-dialog-message', plan.message));
  if (plan.detail !== '') body.append(element('p', 'shell-dialog-detail', plan.detail));
  if (plan.input !== null) {
    const field = element('label', 'field');
    field.append(element('span', '', plan.input.label));
    input = element('input', '');
    input.type = 'text';
    input.spellcheck = false;
    input.value = plan.input.value;
    field.append(input);
    body.append(field);
  }
  // Three or more buttons get the stacked layout; one or two share the ordinary row.
  const row = element('div', plan.buttons.length > 2 ? 'actions stacked' : 'actions');
  body.append(row);

  return new Promise((resolve) => {
    // A click, a key and the browser's cancel event can all end the dialog. The first one wins, so
    // the dialog is closed and removed once and later calls do nothing.
    let done = false;
    const finish = (answer: ShellDialogAnswer) => {
      if (done) return;
      done = true;
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    // The elements keep the order of plan.buttons. The Enter handling relies on this when it uses
    // an element's position as the plan index.
    const buttons = plan.buttons.map((entry) => {
      const button = element('button', entry.primary ? 'button button-primary' : 'button', entry.label);
      button.type = 'button';
      button.addEventListener('click', () => finish(entry.answer()));
      row.append(button);
      return button;
    });
    // The browser can ask to close a modal dialog by itself. Its default is stopped so that
    // closing runs through finish; otherwise the promise would stay unresolved.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(plan.cancel());
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(plan.cancel());
      } else if (event.key === 'Enter' && !event.isComposing) {
        // Stops the browser from also clicking the focused button or submitting the form, which
        // has the method "dialog" and would close without an answer.
        event.preventDefault();
        // A focused button beats the default one: with the focus on Cancel, Enter cancels. With
        // the focus in the text field indexOf gives -1 and the default button answers. If the plan
        // has no such button, the cancel answer is used.
        const focused = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const chosen = plan.buttons[focused >= 0 ? focused : plan.defaultIndex];
        finish(chosen === undefined ? plan.cancel() : chosen.answer());
      }
    });
    // showModal throws for a dialog that is not in the document, so appending comes first.
    document.body.append(dialog);
    dialog.showModal();
    // The text field gets the focus first, then the default button, then the first button, and the
    // dialog itself when there are no buttons.
    (input ?? buttons[plan.defaultIndex] ?? buttons[0] ?? dialog).focus();
  });
}

/** Lets the main page draw the shell's dialogs (only the web shell offers this). */
export function installShellDialogs(language: () => Language): void {
  const shell = globalThis.quillbayShell;
  if (shell === undefined || typeof shell.onDialog !== 'function') return;
  // The language is asked for at each request, so a change of language shows in the next dialog
  // without installing the handler again.
  shell.onDialog((kind, options) => showShellDialog(kind, options, language()));
}
