// The pop-up page: one self-contained page per notification. Everything it shows comes from the
// server, so every value is escaped for its place, the page's own style and script carry a fresh
// nonce, and its policy lets nothing else load or run. Its only way out is its action message.

import { randomBytes } from 'node:crypto';
import { textOf } from '../../core/values.js';
import type { Language } from '../runtime-context.js';
import type { DriveNotification } from './types.js';

/** The one operation a pop-up page may call: its button actions. */
export const POPUP_ACTION_OPERATION = 'notificationPopupAction';

/** Only the first part of a long message can be seen in four lines; the page need not carry more. */
export const POPUP_MESSAGE_MAX_CHARS = 2000;

const POPUP_TEXTS = {
  de: { open: 'Öffnen', later: 'Später', pause: '1 Std. pausieren', fallbackTenant: 'Quillbay Benachrichtigung' },
  en: { open: 'Open', later: 'Later', pause: 'Pause 1h', fallbackTenant: 'Quillbay notification' },
} as const;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for element content and attribute values. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/[&<>"']/g, (char) => ENTITIES[char] as string);
}

/** A string literal for an inline script: no "</script", "<!--" or line separator survives in it. */
export function scriptStringLiteral(value: unknown): string {
  return JSON.stringify(textOf(value)).replace(/[<>&\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Image data URLs of the common picture types only; anything else shows the bell. */
const ICON_DATA_URL = /^data:image\/(?:png|jpeg|gif|webp|svg\+xml|x-icon);base64,[A-Za-z0-9+/]+={0,2}$/;

const BELL_SVG =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1Z"/></svg>';

function shortened(text: string): string {
  const chars = Array.from(text);
  return chars.length <= POPUP_MESSAGE_MAX_CHARS ? text : `${chars.slice(0, POPUP_MESSAGE_MAX_CHARS).join('')}…`;
}

export interface PopupPageOptions {
  language: Language;
  /** The application icon as a data URL; empty for the bell. */
  iconDataUrl: string;
}

export function buildNotificationPopupHtml(notification: DriveNotification, options: PopupPageOptions): string {
  const language: Language = options.language === 'de' ? 'de' : 'en';
  const texts = POPUP_TEXTS[language];
  const nonce = randomBytes(16).toString('base64');
  const title = textOf(notification.title).trim() || 'Quillbay';
  const tenant = textOf(notification.organization_name).trim() || texts.fallbackTenant;
  const message = shortened(textOf(notification.message));
  const badge = ICON_DATA_URL.test(options.iconDataUrl)
    ? `<img src="${escapeHtml(options.iconDataUrl)}" alt="" width="24" height="24">`
    : BELL_SVG;
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">
:root { color-scheme: light; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, Roboto, Arial, sans-serif; font-size: 13px; line-height: 1.4; color: #1d1d1f; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
.popup { display: flex; flex-direction: column; gap: 8px; height: 100%; padding: 14px 16px; border: 1px solid #d9d9de; border-radius: 14px; background: #fff; }
.head { display: flex; align-items: center; gap: 10px; min-width: 0; }
.badge { flex: none; display: flex; align-items: center; justify-content: center; width: 36px; height: 36px; border-radius: 50%; background: #e8f1fc; color: #0071e3; overflow: hidden; }
.badge img { width: 24px; height: 24px; object-fit: contain; }
.names { min-width: 0; }
.name, .tenant { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.name { font-weight: 700; }
.tenant { font-size: 12px; color: #6e6e73; }
.body { flex: 1; min-height: 0; }
h1 { margin: 0 0 2px; font-size: 13.5px; font-weight: 600; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.message { margin: 0; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 4; line-clamp: 4; overflow: hidden; overflow-wrap: anywhere; white-space: pre-line; color: #3a3a3c; }
.actions { display: flex; gap: 8px; }
button { min-height: 30px; padding: 4px 12px; border: 1px solid #d2d2d7; border-radius: 8px; background: #fff; color: #1d1d1f; font: inherit; font-weight: 500; cursor: pointer; }
button:hover { background: #f5f5f7; }
button.primary { background: #0071e3; border-color: #0071e3; color: #fff; }
button.primary:hover { background: #0064c9; }
button:focus-visible { outline: 3px solid rgba(0, 113, 227, 0.35); outline-offset: 1px; }
</style>
</head>
<body>
<div class="popup" role="alertdialog" aria-labelledby="popup-title" aria-describedby="popup-message">
<div class="head"><div class="badge">${badge}</div><div class="names"><div class="name">${escapeHtml(title)}</div><div class="tenant">${escapeHtml(tenant)}</div></div></div>
<div class="body"><h1 id="popup-title">${escapeHtml(title)}</h1><p class="message" id="popup-message">${escapeHtml(message)}</p></div>
<div class="actions"><button type="button" class="primary" id="popup-open">${texts.open}</button><button type="button" id="popup-later">${texts.later}</button><button type="button" id="popup-pause">${texts.pause}</button></div>
</div>
<script nonce="${nonce}">
(function () {
  'use strict';
  var url = ${scriptStringLiteral(notification.url)};
  // A shell that carries this page itself offers its request channel; one that shows the page inside
  // another window's frame takes the message from there.
  function send(argument) {
    var shell = window.quillbayShell;
    if (shell && typeof shell.request === 'function') {
      shell.request(${scriptStringLiteral(POPUP_ACTION_OPERATION)}, argument).catch(function () {});
    } else if (window.parent && window.parent !== window) {
      window.parent.postMessage({ type: 'quillbay-frame-request', operation: ${scriptStringLiteral(POPUP_ACTION_OPERATION)}, argument: argument }, '*');
    }
  }
  document.getElementById('popup-open').addEventListener('click', function () { send({ action: 'open', url: url }); });
  document.getElementById('popup-later').addEventListener('click', function () { send({ action: 'dismiss' }); });
  document.getElementById('popup-pause').addEventListener('click', function () { send({ action: 'pause', minutes: 60 }); });
})();
</script>
</body>
</html>
`;
}
