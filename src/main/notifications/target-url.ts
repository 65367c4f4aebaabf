// Where a notification points: the server sends absolute addresses, paths of its web platform and
// fragments of its single-page app. Only http and https targets are ever opened.

import { textOf } from '../../core/values.js';

/** The server's base address without a final "/index.php" and without trailing slashes. */
function platformBase(baseUrl: unknown): string {
  return textOf(baseUrl).trim().replace(/\/index\.php\/*$/i, '').replace(/\/+$/, '');
}

/** A target as the pop-up and the browser use it: absolute when it can be made so, else unchanged. */
export function normalizeNotificationTargetUrl(value: unknown, baseUrl: unknown): string {
  const target = textOf(value).trim();
  if (target === '' || /^https?:\/\//i.test(target)) return target;
  const base = platformBase(baseUrl);
  if (base === '') return target;
  if (target.startsWith('#')) return `${base}/index.html${target}`;
  try {
    return new URL(target, `${base}/`).toString();
  } catch {
    return target;
  }
}

/** The address to hand to the browser, or null for anything that is not a valid http or https URL. */
export function openableWebUrl(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
