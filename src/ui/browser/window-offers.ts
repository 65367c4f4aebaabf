// Windows the main process opens while the user looks at this page (the about window from the menu)
// come as the shell's offer to open their page here as a tab. A browser that blocks the tab gets a
// link to open it by hand, never nothing.

import type { Translator } from '../i18n.js';
import { element } from './page-dialogs.js';

export function installWindowOffers(t: () => Translator): void {
  const shell = globalThis.quillbayShell;
  if (shell === undefined || typeof shell.onWindowOffer !== 'function') return;
  shell.onWindowOffer((url) => {
    const opened = window.open(url, '_blank');
    if (opened !== null) return;
    document.getElementById('window-offer')?.remove();
    const banner = element('div', 'window-offer');
    banner.id = 'window-offer';
    banner.setAttribute('role', 'status');
    const link = element('a', 'button button-primary', t()('window_open_link'));
    link.href = url;
    link.target = '_blank';
    link.addEventListener('click', () => banner.remove());
    const dismiss = element('button', 'button button-quiet', t()('close'));
    dismiss.type = 'button';
    dismiss.addEventListener('click', () => banner.remove());
    banner.append(element('span', '', t()('window_blocked')), link, dismiss);
    document.body.append(banner);
  });
}
