// Open and reveal buttons. Where the shell says it cannot reach a file manager (a web shell without a
// desktop session), or the system refuses, a button shows the path with a copy button rather than doing
// nothing.

import { messageText } from '../client-messages.js';
import type { Translator } from '../i18n.js';
import { textOf } from '../status-texts.js';
import { bridge, failureMessage, setText } from './dom.js';
import { element, pageDialog } from './page-dialogs.js';

type Rec = Record<string, unknown>;

export interface PathActions {
  open(target: string): void;
  reveal(target: string): void;
  /** The path with a copy button, and why it is shown when there is a reason. */
  showPath(target: string, reason?: string): Promise<void>;
}

export interface PathActionOptions {
  t(): Translator;
  language(): string;
  snapshot(): Rec | null;
}

/** Copies the text to the clipboard; false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function createPathActions(options: PathActionOptions): PathActions {
  const can = (field: 'canOpenPaths' | 'canRevealPaths'): boolean => options.snapshot()?.[field] === true;

  async function showPath(target: string, reason = ''): Promise<void> {
    const t = options.t();
    const field = element('input', 'path-field');
    field.type = 'text';
    field.readOnly = true;
    field.value = target;
    field.setAttribute('aria-label', t('history_path_label'));
    const status = element('p', 'path-status');
    status.setAttribute('role', 'status');
    await pageDialog<'copy' | 'close'>({
      message: reason !== '' ? reason : t('path_dialog_text'),
      className: 'path-dialog',
      body: [field, status],
      focus: field,
      choices: [
        { label: t('close'), value: 'close' },
        { label: t('copy_path'), value: 'copy', primary: true },
      ],
      cancel: 'close',
      onChoice: (choice) => {
        if (choice !== 'copy') return true;
        void copyText(target).then((copied) => {
          if (!copied) field.select();
          setText(status, t(copied ? 'path_copied' : 'path_copy_failed'));
        });
        return false;
      },
    });
  }

  const failed = (target: string, text: string): void => {
    const t = options.t();
    void showPath(target, `${t('open_failed')} ${messageText(text, t, options.language())}`);
  };

  return {
    open(target) {
      if (target === '') return;
      if (!can('canOpenPaths')) {
        void showPath(target);
        return;
      }
      bridge()
        .openPath(target)
        .then((result) => {
          const error = textOf(result);
          if (error !== '') failed(target, error);
        })
        .catch((error: unknown) => failed(target, failureMessage(error)));
    },
    reveal(target) {
      if (target === '') return;
      if (!can('canRevealPaths')) {
        void showPath(target);
        return;
      }
      bridge()
        .revealPath(target)
        .catch((error: unknown) => failed(target, failureMessage(error)));
    },
    showPath,
  };
}
