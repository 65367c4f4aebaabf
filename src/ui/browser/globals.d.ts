import type { QuillbayBridge } from '../../core/bridge-contract.js';
import type { QuillbayI18nApi } from '../i18n.js';

/** What a dialog handler of the web shell answers for a message box, folder or save dialog. */
export type ShellDialogAnswer =
  | { response: number }
  | { canceled: boolean; filePaths: string[] }
  | { canceled: boolean; filePath: string };

declare global {
  var quillbay: QuillbayBridge | undefined;
  var QuillbayI18n: QuillbayI18nApi | undefined;
  var quillbayShell:
    | {
        readonly windowId: number;
        onDialog(handler: ((kind: string, options: unknown) => Promise<ShellDialogAnswer> | ShellDialogAnswer) | null): void;
        /** The shell offers another window's page (same origin) to open as a tab of this browser. */
        onWindowOffer?(handler: ((url: string) => void) | null): void;
      }
    | undefined;
}
