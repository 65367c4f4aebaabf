// The tray menu as a page draws it: the shell of this machine shows no tray, so the main page lists the
// same items behind a button of its own and runs them through the same actions.

import type { PageMenuItem } from '../../core/bridge-contract.js';
import type { MenuItem } from '../../shell/desktop-shell.js';

function itemType(item: MenuItem): PageMenuItem['type'] {
  if (item.type !== undefined) return item.type;
  return item.submenu !== undefined ? 'submenu' : 'normal';
}

/** The items without their actions; `key` is the item's position ("6", or "2.1" inside a submenu). */
export function pageMenuItems(items: readonly MenuItem[], prefix = ''): PageMenuItem[] {
  return items.map((item, index) => {
    const key = `${prefix}${index}`;
    const entry: PageMenuItem = {
      key,
      id: item.id ?? '',
      label: item.label ?? '',
      type: itemType(item),
      enabled: item.enabled !== false,
      checked: item.checked === true,
    };
    if (item.submenu !== undefined) entry.submenu = pageMenuItems(item.submenu, `${key}.`);
    return entry;
  });
}

/** Runs the item at the key; a separator, a submenu, a disabled item or a key of no item is refused. */
export function runPageMenuItem(items: readonly MenuItem[], key: string): void {
  const steps = key.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
  let list: readonly MenuItem[] | undefined = items;
  let item: MenuItem | undefined;
  for (const step of steps) {
    item = list?.[step];
    if (item === undefined) break;
    list = item.submenu;
  }
  if (item === undefined || key === '') throw new Error('Dieser Menüeintrag existiert nicht.');
  if (item.type === 'separator' || item.click === undefined) throw new Error('Dieser Menüeintrag hat keine Aktion.');
  if (item.enabled === false) throw new Error('Dieser Menüeintrag ist derzeit nicht verfügbar.');
  item.click();
}
