// The publisher's own addresses: link targets of the support and about pages, and their
// fallbacks when a record leaves one out.

export const PUBLISHER_WEBSITE = 'https://www.quillbay.example';
export const PUBLISHER_SUPPORT_EMAIL = 'support@quillbay.example';
export const PUBLISHER_PRIVACY_URL_DE = 'https://www.quillbay.example/datenschutz';
export const PUBLISHER_LEGAL_NOTICE_URL_DE = 'https://www.quillbay.example/impressum';

/** The domain a website link is labelled with. */
export function websiteDomain(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

export function mailtoUrl(address: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}
