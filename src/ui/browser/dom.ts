// Small DOM helpers shared by the pages. Every text from the main process or the server goes in
// as text, never as markup.

import type { Translator } from '../i18n.js';
import { asRecord, textOf } from '../status-texts.js';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`Missing page element #${id}`);
  return element as T;
}

/** A new element with a class and a text (as text). */
export function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className !== '') element.className = className;
  if (text !== '') element.textContent = text;
  return element;
}

/** A button of the page's style; a click while it is disabled does nothing. */
export function button(text: string, className: string, onClick: (target: HTMLButtonElement) => void): HTMLButtonElement {
  const element = node('button', `button ${className}`.trim(), text);
  element.type = 'button';
  element.addEventListener('click', () => {
    if (!element.disabled) onClick(element);
  });
  return element;
}

export function setText(element: Element | null, text: string): void {
  if (element !== null && element.textContent !== text) element.textContent = text;
}

export function show(element: HTMLElement, visible: boolean): void {
  element.hidden = !visible;
}

/** Sets every fixed text of the page from the dictionary. */
export function applyTexts(t: Translator): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = element.dataset.i18n;
    if (key !== undefined) setText(element, t(key));
  }
}

/** The first non-empty picture of a branding record, else the packaged logo. */
export function applyBranding(branding: unknown): void {
  const record = asRecord(branding) ?? {};
  const picture = [record.iconDataUrl, record.iconPngUrl, record.iconSvgUrl].map(textOf).find((url) => url !== '') ?? '';
  for (const image of document.querySelectorAll<HTMLImageElement>('img[data-logo]')) {
    if (image.dataset.packagedSrc === undefined) image.dataset.packagedSrc = image.getAttribute('src') ?? '';
    const target = /^(data:image\/|file:|https?:)/i.test(picture) ? picture : image.dataset.packagedSrc;
    if (image.getAttribute('src') !== target) image.setAttribute('src', target);
  }
}

/** The message text a failed bridge call carries, or the empty text. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function setProgress(bar: HTMLElement, fill: HTMLElement, percent: number, spoken: string): void {
  bar.setAttribute('aria-valuenow', String(percent));
  if (spoken !== '') bar.setAttribute('aria-valuetext', spoken);
  else bar.removeAttribute('aria-valuetext');
  fill.style.width = `${percent}%`;
}

export function bridge(): NonNullable<typeof globalThis.quillbay> {
  const own = globalThis.quillbay;
  if (own === undefined) throw new Error('Die Seitenbrücke fehlt.');
  return own;
}
