// Tray, dock and the application menu.
// A first cut without icons or animation; the full module replaces it.

import type { ShellTray } from '../shell/desktop-shell.js';
import type { RuntimeContext, TrayMenusModule } from './runtime-context.js';

/**
 * Provides a plain tray, dock and application menu through the shell. The tray handle lives in the
 * closure: createTray sets it, and updateTray and dispose use it, doing nothing while there is
 * none.
 */
const EMPTY_PNG = Buffer.alloc(0);

export function createTrayMenus(ctx: RuntimeContext): TrayMenusModule {
  let tray: ShellTray | null = null;
  return {
    prepareDock: () => ctx.shell.dock?.show(),
    createAppMenu: () => ctx.shell.setApplicationMenu([{ label: 'Quillbay Drive', submenu: [{ role: 'quit' }] }]),
    createTray: () => {
      tray = ctx.shell.createTray({ png: EMPTY_PNG }, 'Quillbay Drive');
      tray.setContextMenu([{ role: 'quit', label: 'Beenden' }]);
    },
    rebuildMenus: () => undefined,
    updateTray: (syncState) => tray?.setToolTip(syncState.running ? 'Quillbay Drive – synchronisiert' : 'Quillbay Drive'),
    updateDock: () => undefined,
    brandingState: () => ({ iconPng: '', iconSvg: '', iconDataUrl: '', iconPngUrl: '', iconSvgUrl: '' }),
    dispose: () => {
      tray?.destroy();
      // Dropping the handle keeps a later updateTray from reaching the destroyed tray and makes a
      // second dispose do nothing.
      tray = null;
    },
  };
}
