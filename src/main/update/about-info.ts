// The about record: the product and publisher information the about page shows.

import type { AboutRecord, BrandingRecord } from '../../core/bridge-contract.js';
import {
  PUBLISHER_LEGAL_NOTICE_URL_DE,
  PUBLISHER_PRIVACY_URL_DE,
  PUBLISHER_SUPPORT_EMAIL,
  PUBLISHER_WEBSITE,
} from '../../ui/product-links.js';
import type { Language } from '../runtime-context.js';

/**
 * Combines fixed publisher data with values from the running app into one record, without reading
 * other state. The publisher name has a second use: update-verification.ts compares an installer's
 * signer with it, so editing it changes which updates are accepted.
 */
export const PUBLISHER = {
  name: 'Quillbay Software GmbH',
  addressLines: ['Hafenstraße 12', '20457 Hamburg', 'Deutschland'],
  phone: '+49 40 1234567',
  developer: 'Quillbay Entwicklungsteam',
  privacyUrlEn: `${PUBLISHER_WEBSITE}/en/privacy`,
  legalNoticeUrlEn: `${PUBLISHER_WEBSITE}/en/legal-notice`,
} as const;

/**
 * The caller supplies everything that depends on the build, the platform or the settings.
 */
export interface AboutInputs {
  appName: string;
  version: string;
  language: Language;
  /**
   * Reaches the page as storeManagedUpdates; automaticUpdates is passed on separately and is not
   * derived from it.
   */
  isMacAppStore: boolean;
  branding: BrandingRecord;
  platform: string;
  automaticUpdates: boolean;
}

/** Built on each request, in the current language. */
export function buildAboutInfo(inputs: AboutInputs): AboutRecord {
  // Only "de" selects the German links; another language gets the English ones.
  const german = inputs.language === 'de';
  return {
    appName: inputs.appName,
    version: inputs.version,
    language: inputs.language,
    storeManagedUpdates: inputs.isMacAppStore,
    privacyUrl: german ? PUBLISHER_PRIVACY_URL_DE : PUBLISHER.privacyUrlEn,
    legalNoticeUrl: german ? PUBLISHER_LEGAL_NOTICE_URL_DE : PUBLISHER.legalNoticeUrlEn,
    branding: inputs.branding,
    creator: {
      name: PUBLISHER.name,
      address: PUBLISHER.addressLines.join('\n'),
      contact: `${PUBLISHER_SUPPORT_EMAIL} | ${PUBLISHER.phone}`,
    },
    developer: PUBLISHER.developer,
    supportEmail: PUBLISHER_SUPPORT_EMAIL,
    platform: inputs.platform,
    automaticUpdates: inputs.automaticUpdates,
  };
}
