// The incoming-flows section of the settings view: one entry per flow with its catch folder and
// watcher state, what the intake did last, and why a file stayed in its catch folder. It belongs to a
// feature that is switched off in this release: the runtime reports the build switch as
// `incomingFlows.enabled`, and the section stays hidden until a snapshot says it is on.

import { findFlowEntry, flowEntries, flowNotes, type FlowEntry } from '../flows-view-model.js';
import type { Translator } from '../i18n.js';
import { revealLabel } from '../platform-texts.js';
import { bridge, button, failureMessage, node, setText } from './dom.js';
import type { PathActions } from './path-actions.js';

type Rec = Record<string, unknown>;

export interface FlowsSectionOptions {
  t(): Translator;
  /** The latest snapshot the page applied. */
  snapshot(): Rec;
  applySnapshot(snapshot: unknown): void;
  paths: PathActions;
}

export interface FlowsSection {
  readonly element: HTMLElement;
  draw(snapshot: Rec): void;
}

export function createFlowsSection(options: FlowsSectionOptions): FlowsSection {
  const element = node('section', 'settings-section');
  element.id = 'settings-flows';
  element.dataset.feature = 'incoming-flows';
  element.hidden = true;
  const title = node('h2', 'section-title');
  const text = node('p', 'section-text');
  const list = node('ul', 'settings-list');
  const head = node('div', 'section-head');
  head.append(title, text);
  const action = node('p', 'settings-status');
  action.id = 'settings-flows-status';
  action.setAttribute('aria-live', 'polite');
  const refusal = node('p', 'error-line');
  refusal.id = 'settings-flows-refusal';
  refusal.setAttribute('role', 'alert');
  const error = node('p', 'error-line');
  error.id = 'settings-flows-error';
  error.setAttribute('role', 'alert');
  element.append(head, action, refusal, error, list);

  const t = (): Translator => options.t();
  /** Why the last folder choice or clearing failed (a refused catch folder); kept until the next one starts. */
  let failure = '';

  function setFailure(next: string): void {
    failure = next;
    setText(error, failure);
  }

  async function change(call: () => Promise<unknown>): Promise<void> {
    setFailure('');
    try {
      options.applySnapshot(await call());
    } catch (cause) {
      setFailure(failureMessage(cause) || 'Die Operation ist fehlgeschlagen.');
    }
  }

  function reveal(entry: FlowEntry): void {
    const latest = findFlowEntry(options.snapshot().incomingFlows, entry.identity, entry.flowKey, t());
    if (latest === null || latest.folder === '') return;
    options.paths.reveal(latest.folder);
  }

  function drawEntry(entry: FlowEntry): HTMLElement {
    const tr = t();
    const item = node('li', 'settings-entry');
    item.append(
      node('strong', 'settings-entry-name', entry.name),
      node('p', 'muted', entry.origin),
      node('p', 'settings-entry-line', entry.folderLine),
      node('p', `settings-entry-line${entry.active ? ' is-ok' : ''}`, entry.stateLine),
    );
    const row = node('div', 'actions');
    row.append(button(tr('choose_folder'), '', () => void change(() => bridge().chooseFlowFolder(entry.identity))));
    if (entry.folder !== '') {
      row.append(
        button(revealLabel(options.snapshot().platform, tr), '', () => reveal(entry)),
        button(tr('clear_folder'), '', () => void change(() => bridge().clearFlowFolder(entry.identity))),
      );
    }
    item.append(row);
    return item;
  }

  return {
    element,
    draw(snapshot) {
      const flows = snapshot.incomingFlows;
      element.hidden = !(typeof flows === 'object' && flows !== null && (flows as Rec).enabled === true);
      const tr = t();
      setText(title, tr('flows_title'));
      setText(text, tr('flows_text'));
      const notes = flowNotes(snapshot.incomingFlows, tr);
      setText(action, notes.action);
      setText(refusal, notes.failure);
      setText(error, failure);
      const entries = flowEntries(snapshot.incomingFlows, tr);
      list.replaceChildren(...(entries.length === 0 ? [node('li', 'settings-entry-empty', tr('flows_none'))] : entries.map(drawEntry)));
    },
  };
}
