import path from 'node:path';
import type {
  FolderDialogOptions,
  FolderDialogResult,
  MessageBoxOptions,
  MessageBoxResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellWindow,
} from '../desktop-shell.js';
import { isRecord } from '../../core/values.js';

/** One dialog the runtime asked for, as tests read it. */
export type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions; parent: ShellWindow | null }
  | { kind: 'folder'; options: FolderDialogOptions; parent: ShellWindow | null }
  | { kind: 'save'; options: SaveDialogOptions; parent: ShellWindow | null };

/**
 * Answers dialogs in place of a page (tests, scripted runs). A message box answer is the button
 * index; a folder or save answer is the chosen absolute path, or null for cancelling. A kind
 * the responder leaves out goes on to the page.
 */
export interface DialogResponder {
  messageBox?(options: MessageBoxOptions): number | Promise<number>;
  folder?(options: FolderDialogOptions): string | null | Promise<string | null>;
  save?(options: SaveDialogOptions): string | null | Promise<string | null>;
}

function chosenPath(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && path.isAbsolute(value) ? value : null;
}

export function cancelledMessageBox(options: MessageBoxOptions): MessageBoxResult {
  return { response: options.cancelId };
}

export const CANCELLED_FOLDER: FolderDialogResult = Object.freeze({ canceled: true, filePaths: [], bookmarks: [] });
export const CANCELLED_SAVE: SaveDialogResult = Object.freeze({ canceled: true, filePath: '', bookmark: '' });

/** A button that is not one of the box's counts as dismissing it, never as another choice. */
export function messageBoxAnswer(options: MessageBoxOptions, response: unknown): MessageBoxResult {
  return Number.isInteger(response) && (response as number) >= 0 && (response as number) < options.buttons.length
    ? { response: response as number }
    : cancelledMessageBox(options);
}

/** A page's answer to a message box: `{ response }`. */
export function pageMessageBoxAnswer(options: MessageBoxOptions, answer: unknown): MessageBoxResult {
  return messageBoxAnswer(options, isRecord(answer) ? answer.response : undefined);
}

export function folderAnswer(chosen: unknown): FolderDialogResult {
  const folder = chosenPath(chosen);
  return folder === null ? CANCELLED_FOLDER : { canceled: false, filePaths: [folder], bookmarks: [] };
}

/** A page's answer to a folder dialog: `{ canceled, filePaths }`; relative paths cancel. */
export function pageFolderAnswer(answer: unknown): FolderDialogResult {
  if (!isRecord(answer) || answer.canceled === true || !Array.isArray(answer.filePaths)) return CANCELLED_FOLDER;
  const paths = answer.filePaths.map(chosenPath);
  if (paths.length === 0 || paths.some((entry) => entry === null)) return CANCELLED_FOLDER;
  return { canceled: false, filePaths: paths as string[], bookmarks: [] };
}

export function saveAnswer(chosen: unknown): SaveDialogResult {
  const file = chosenPath(chosen);
  return file === null ? CANCELLED_SAVE : { canceled: false, filePath: file, bookmark: '' };
}

/** A page's answer to a save dialog: `{ canceled, filePath }`. */
export function pageSaveAnswer(answer: unknown): SaveDialogResult {
  if (!isRecord(answer) || answer.canceled === true) return CANCELLED_SAVE;
  return saveAnswer(answer.filePath);
}
