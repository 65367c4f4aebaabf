// The menu button of the main page's header: the tray menu drawn in the page, for a shell whose tray
// nobody sees. It lists the tray's items as the main process builds them (labels in the snapshot's
// language, enabled states, check marks, separators) and runs each through the tray's own action.

import type { PageMenuItem } from '../../core/bridge-contract.js';
import type { Translator } from '../i18n.js';
import { textOf } from '../status-texts.js';
import { bridge, setText, show } from './dom.js';
import { element } from './page-dialogs.js';
import type { PathActions } from './path-actions.js';

type Rec = Record<string, unknown>;

export interface MenuButtonOptions {
  root: HTMLElement;
  t(): Translator;
  /**
   * May return null. The sync folder item then counts as out of reach, since canOpenPaths is not
   * true, and its path dialog opens with whatever textOf gives for undefined.
   */
  snapshot(): Rec | null;
  paths: PathActions;
}

export interface MenuButton {
  /** Sets the button's own text in the page's language. */
  draw(): void;
  close(): void;
}

/**
 * Every item type needs an entry here to satisfy the Record type. drawItems handles separators and
 * filled submenus before it looks up a role, so the submenu entry is used just for an item typed
 * submenu that carries no submenu list.
 */
const ROLES: Record<PageMenuItem['type'], string> = {
  normal: 'menuitem',
  submenu: 'menuitem',
  checkbox: 'menuitemcheckbox',
  radio: 'menuitemradio',
  separator: 'separator',
};

export function createMenuButton(options: MenuButtonOptions): MenuButton {
  const toggle = element('button', 'button menu-button');
  toggle.type = 'button';
  toggle.id = 'menu-button';
  toggle.setAttribute('aria-haspopup', 'menu');
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-controls', 'app-menu');
  const icon = element('span', 'icon');
  icon.dataset.icon = 'menu';
  icon.setAttribute('aria-hidden', 'true');
  const label = element('span');
  toggle.append(icon, label);
  const menu = element('div', 'app-menu');
  menu.id = 'app-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  options.root.append(toggle, menu);

  // Queried afresh on each use because open replaces the entries. The result is in document order,
  // includes entries nested in groups and leaves out disabled ones, so the arrow keys step over
  // those.
  const items = (): HTMLButtonElement[] => [...menu.querySelectorAll<HTMLButtonElement>('button.app-menu-item:not(:disabled)')];

  // Does nothing when the menu is already hidden, so the document's click handler can call it for
  // every outside click. Focus returns to the button for Escape; the other ways of closing leave
  // focus alone.
  function close(focusButton = false): void {
    if (menu.hidden) return;
    menu.hidden = true;
    toggle.setAttribute('aria-expanded', 'false');
    if (focusButton) toggle.focus();
  }

  function run(item: PageMenuItem): void {
    close();
    const snapshot = options.snapshot();
    // Without a file manager to reach, the sync folder item offers the folder's path instead.
    if (item.id === 'tray_open_folder' && snapshot?.canOpenPaths !== true) {
      void options.paths.showPath(textOf(snapshot?.syncRoot));
      return;
    }
    // A rejected call ends here without a message; the catch keeps it from becoming an unhandled
    // rejection.
    void bridge()
      .runTrayMenuItem(item.key)
      .catch(() => undefined);
  }

  // Calls itself for a submenu and appends the result as a labelled group, so nested items appear
  // inline in the same menu instead of opening a second one.
  function drawItems(list: PageMenuItem[], into: HTMLElement): void {
    for (const item of list) {
      if (item.type === 'separator') {
        const line = element('div', 'app-menu-separator');
        line.setAttribute('role', 'separator');
        into.append(line);
        continue;
      }
      if (item.submenu !== undefined) {
        const group = element('div', 'app-menu-group');
        group.setAttribute('role', 'group');
        group.setAttribute('aria-label', item.label);
        group.append(element('div', 'app-menu-group-label', item.label));
        drawItems(item.submenu, group);
        into.append(group);
        continue;
      }
      const entry = element('button', 'app-menu-item');
      entry.type = 'button';
      entry.setAttribute('role', ROLES[item.type]);
      entry.dataset.id = item.id;
      entry.disabled = !item.enabled;
      if (item.type === 'checkbox' || item.type === 'radio') entry.setAttribute('aria-checked', String(item.checked));
      // The glyph is hidden from assistive technology because aria-checked already carries the
      // state. Unchecked and plain items get an empty span, so each entry has the same two
      // children.
      const mark = element('span', 'app-menu-check', item.checked ? '✓' : '');
      mark.setAttribute('aria-hidden', 'true');
      entry.append(mark, element('span', 'app-menu-label', item.label));
      entry.addEventListener('click', () => run(item));
      into.append(entry);
    }
  }

  async function open(): Promise<void> {
    let model: PageMenuItem[];
    try {
      // Fetched on each opening, so labels and check marks are current. If the call fails, the
      // menu stays closed and its old entries are untouched.
      model = await bridge().getTrayMenu();
    } catch {
      return;
    }
    menu.replaceChildren();
    drawItems(Array.isArray(model) ? model : [], menu);
    show(menu, true);
    toggle.setAttribute('aria-expanded', 'true');
    // Focus comes after showing because a hidden element cannot take it. With no enabled entry
    // there is nothing to focus.
    items()[0]?.focus();
  }

  toggle.addEventListener('click', () => {
    if (menu.hidden) void open();
    else close();
  });
  menu.addEventListener('keydown', (event) => {
    const list = items();
    const index = list.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the left side from going negative, as % keeps the sign in
      // JavaScript. With five entries, down from index 4 gives 10 % 5 = 0 and up from index 0
      // gives 4 % 5 = 4. An empty list gives NaN, which finds no entry.
      list[(index + step + list.length) % list.length]?.focus();
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      (event.key === 'Home' ? list[0] : list[list.length - 1])?.focus();
    } else if (event.key === 'Tab') {
      close();
    }
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    // Clicks inside the root are left to the button and the entries, so clicking a separator or a
    // group label keeps the menu open.
    if (target !== null && !options.root.contains(target)) close();
  });

  return {
    draw() {
      setText(label, options.t()('menu_button'));
    },
    // Wrapped so that callers cannot pass focusButton; closing from outside does not pull focus to
    // the button.
    close: () => close(),
  };
}
