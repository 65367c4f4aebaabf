// Start at login: the preference is a persisted setting, and the system's login items follow it. The
// preference is saved even when the system refuses, so the next start tries again with the same choice.
// A development run never changes the desktop: its shell keeps the login item in memory, and says so once.

import { messageOf } from '../../core/values.js';
import type { LoginItemSettings } from '../../shell/desktop-shell.js';
import type { RuntimeContext } from '../runtime-context.js';
import type { AutostartModule } from './types.js';

/** Outside the Mac App Store build a start at login also stays hidden in the tray. */
export const DEVELOPMENT_LOGIN_ITEM_NOTE = 'Autostart bleibt in diesem Entwicklungsstart nur im Speicher; das System wird nicht verändert.';

export function loginItemSettings(enabled: boolean, macAppStore: boolean): LoginItemSettings {
  return macAppStore ? { openAtLogin: enabled } : { openAtLogin: enabled, openAsHidden: enabled };
}

export function createAutostartModule(ctx: RuntimeContext): AutostartModule {
  const autoLaunchEnabled = (): boolean => {
    const stored = ctx.persisted().autoLaunchEnabled;
    // Without a stored choice the answer is on: the system reports "off" both for a login item the user
    // switched off and for none at all, and a first start must register itself.
    return typeof stored === 'boolean' ? stored : true;
  };

  let developmentNoted = false;

  const passToSystem = (enabled: boolean, warning: string): void => {
    if (!ctx.shell.isPackaged && !developmentNoted) {
      developmentNoted = true;
      ctx.logger.info(DEVELOPMENT_LOGIN_ITEM_NOTE, { enabled });
    }
    try {
      ctx.shell.setLoginItemSettings(loginItemSettings(enabled, ctx.isMacAppStore()));
    } catch (error) {
      ctx.logger.warn(warning, { message: messageOf(error), enabled });
    }
  };

  return {
    autoLaunchEnabled,
    applyAutoLaunchPreference: async () => {
      const enabled = autoLaunchEnabled();
      passToSystem(enabled, 'Autostart konnte nicht aktualisiert werden.');
      if (ctx.persisted().autoLaunchEnabled !== enabled) ctx.savePersisted({ autoLaunchEnabled: enabled });
    },
    setAutoLaunchEnabled: (enabled) => {
      ctx.savePersisted({ autoLaunchEnabled: enabled });
      passToSystem(enabled, 'Autostart konnte nicht gesetzt werden.');
      // The save above has pushed the snapshot to every window already.
      return ctx.currentState();
    },
  };
}
