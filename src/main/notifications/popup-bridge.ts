// The pop-up page's one way into the main process: its button actions, accepted from pop-up
// windows only; the module drops an action of any window but the pop-up open now.

import type { BridgeHost, Disposer } from '../../shell/desktop-shell.js';
import { POPUP_ACTION_OPERATION } from './popup-page.js';
import type { NotificationsModule } from './types.js';

export function registerNotificationPopupBridge(bridge: BridgeHost, notifications: NotificationsModule): Disposer {
  return bridge.handle(POPUP_ACTION_OPERATION, (argument, { window }) => notifications.handlePopupRequest(window, argument), {
    roles: ['popup'],
  });
}
