/*
 * Tests that a menu tree can be handed to a page as plain data and run from there by key.
 * pageMenuItems copies the items without their click functions and gives each a key made of
 * positions; runPageMenuItem takes such a key, finds the item in the menu it is given and calls
 * its click. Since keys are positions, the menu must have the same order when a key is used as
 * when it was handed out.
 */
import { describe, expect, it } from 'vitest';
import { pageMenuItems, runPageMenuItem } from '../../src/main/windows/page-menu.js';
import type { MenuItem } from '../../src/shell/desktop-shell.js';

/**
 * Each click appends its name to the caller's array, so a test can see which actions ran and in
 * which order.
 */
function menu(clicks: string[]): MenuItem[] {
  const click = (name: string) => () => clicks.push(name);
  return [
    { id: 'menu_open', label: 'Öffnen', click: click('open') },
    { type: 'separator' },
    {
      id: 'pause',
      label: 'Pausieren',
      type: 'submenu',
      submenu: [
        { id: 'pause_30', label: '30 Minuten', type: 'radio', checked: true, click: click('30') },
        { id: 'pause_60', label: '1 Stunde', type: 'radio', click: click('60') },
      ],
    },
    { id: 'popups', label: 'Hinweisfenster', type: 'checkbox', checked: false, click: click('popups') },
    { id: 'later', label: 'Später', enabled: false, click: click('later') },
  ];
}

describe('the tray menu for a page', () => {
  it('keeps labels, kinds, enabled states, check marks and separators, addressed by position', () => {
    // Fields missing in the menu get defaults: type normal, enabled true, checked false, and an
    // empty id and label for the separator. Key 2.1 is the second entry of the submenu at position
    // 2. A click function left in the data would fail the comparison.
    expect(pageMenuItems(menu([]))).toEqual([
      { key: '0', id: 'menu_open', label: 'Öffnen', type: 'normal', enabled: true, checked: false },
      { key: '1', id: '', label: '', type: 'separator', enabled: true, checked: false },
      {
        key: '2',
        id: 'pause',
        label: 'Pausieren',
        type: 'submenu',
        enabled: true,
        checked: false,
        submenu: [
          { key: '2.0', id: 'pause_30', label: '30 Minuten', type: 'radio', enabled: true, checked: true },
          { key: '2.1', id: 'pause_60', label: '1 Stunde', type: 'radio', enabled: true, checked: false },
        ],
      },
      { key: '3', id: 'popups', label: 'Hinweisfenster', type: 'checkbox', enabled: true, checked: false },
      { key: '4', id: 'later', label: 'Später', type: 'normal', enabled: false, checked: false },
    ]);
  });

  it('runs the item at a key through its own action', () => {
    const clicks: string[] = [];
    // The menu is built anew for each call, so the key alone has to lead to the right item.
    runPageMenuItem(menu(clicks), '0');
    runPageMenuItem(menu(clicks), '2.1');
    runPageMenuItem(menu(clicks), '3');
    expect(clicks).toEqual(['open', '60', 'popups']);
  });

  // Separators take up a position too, so key 1 finds an item and is refused for having no action,
  // whereas 9, an id or an empty key finds none. In each case the error has to come before any
  // click runs.
  it.each([
    ['a separator', '1', 'Dieser Menüeintrag hat keine Aktion.'],
    ['a submenu', '2', 'Dieser Menüeintrag hat keine Aktion.'],
    ['a disabled item', '4', 'Dieser Menüeintrag ist derzeit nicht verfügbar.'],
    ['a key past the end', '9', 'Dieser Menüeintrag existiert nicht.'],
    ['a key that is no position', 'menu_open', 'Dieser Menüeintrag existiert nicht.'],
    ['an empty key', '', 'Dieser Menüeintrag existiert nicht.'],
  ])('refuses %s', (_name, key, message) => {
    const clicks: string[] = [];
    expect(() => runPageMenuItem(menu(clicks), key)).toThrow(message);
    expect(clicks).toEqual([]);
  });
});
