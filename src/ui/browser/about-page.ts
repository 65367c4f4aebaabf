// The about window's page: product and publisher details, the support contact and the update
// card. It draws from the about and branding records and never follows the state snapshot.

import { identityTranslator, fillPlaceholder, type Language, type Translator } from '../i18n.js';
import {
  PUBLISHER_LEGAL_NOTICE_URL_DE,
  PUBLISHER_PRIVACY_URL_DE,
  PUBLISHER_SUPPORT_EMAIL,
  PUBLISHER_WEBSITE,
  mailtoUrl,
  websiteDomain,
} from '../product-links.js';
import { productLineKey } from '../platform-texts.js';
import { asRecord, textOf } from '../status-texts.js';
import { updateProgressView, updateResultView } from '../update-texts.js';
import { applyBranding, applyTexts, bridge, byId, failureMessage, setProgress, setText, show } from './dom.js';

/**
 * Each line of the update card is held as a function of the translator instead of finished text,
 * so draw can word it again when the language changes. A stored string would stay in the old
 * language.
 */
type Text = (t: Translator) => string;
const none: Text = () => '';
const key = (name: string): Text => (t) => t(name);

/**
 * State shared by the page's functions: draw replaces language and t, setUpdateTexts replaces
 * status and detail. German applies until a record names another language, and identityTranslator
 * steps in when the QuillbayI18n global is absent at load.
 */
const page = {
  language: 'de' as Language,
  t: (globalThis.QuillbayI18n?.createTranslator('de') ?? identityTranslator) as Translator,
  status: none,
  detail: none,
};

const el = {
  version: byId('about-version'),
  productLine: byId('about-text'),
  status: byId('update-status'),
  detail: byId('update-detail'),
  progress: byId('update-progress'),
  progressFill: byId('update-progress-fill'),
  check: byId<HTMLButtonElement>('update-check-button'),
  install: byId<HTMLButtonElement>('update-install-button'),
  creatorName: byId('creator-name'),
  creatorAddress: byId('creator-address'),
  creatorContact: byId('creator-contact'),
  creatorWeb: byId<HTMLAnchorElement>('creator-web-link'),
  creatorMail: byId<HTMLAnchorElement>('creator-mail-link'),
  developer: byId('developer-name'),
  supportMailText: byId<HTMLAnchorElement>('support-mail-text'),
  helpMail: byId<HTMLAnchorElement>('help-mail-link'),
  privacy: byId<HTMLAnchorElement>('privacy-link'),
  legal: byId<HTMLAnchorElement>('legal-link'),
};

/**
 * Stores both lines as well as writing them, so page.status and page.detail match the screen. A
 * caller that changes just the status passes the current page.detail back in.
 */
function setUpdateTexts(status: Text, detail: Text): void {
  page.status = status;
  page.detail = detail;
  setText(el.status, status(page.t));
  setText(el.detail, detail(page.t));
}

function orDash(value: unknown): string {
  return textOf(value) || '-';
}

function link(anchor: HTMLAnchorElement, href: string, label?: string): void {
  anchor.href = href;
  if (label !== undefined) setText(anchor, label);
}

/**
 * On a normal start this runs twice, first with a nearly empty record carrying the branding, then
 * with the full about record. Missing fields must therefore give something presentable, and a raw
 * value that is no record counts as an empty one.
 */
function draw(raw: unknown): void {
  const about = asRecord(raw) ?? {};
  const I18n = globalThis.QuillbayI18n;
  const language = textOf(about.language);
  if (I18n !== undefined) {
    // An empty language keeps the one already set. The translator is then built from
    // page.language, so the two stay in step.
    page.language = language === '' ? page.language : I18n.normalizeLanguage(language);
    page.t = I18n.createTranslator(page.language);
  }
  const t = page.t;
  document.documentElement.lang = page.language;
  document.title = t('about_button');
  applyTexts(t);
  applyBranding(about.branding);
  setText(el.productLine, t(productLineKey(textOf(about.platform))));

  const version = textOf(about.version);
  setText(el.version, version || '-');
  const creator = asRecord(about.creator) ?? {};
  setText(el.creatorName, orDash(creator.name));
  setText(el.creatorAddress, orDash(creator.address));
  setText(el.creatorContact, orDash(creator.contact));
  setText(el.developer, orDash(about.developer));

  const recordEmail = textOf(about.supportEmail);
  // A missing address is handled differently in text and link: with supportEmail '' the support
  // line reads '-', yet its href and both other mail links use PUBLISHER_SUPPORT_EMAIL.
  const email = recordEmail || PUBLISHER_SUPPORT_EMAIL;
  link(el.supportMailText, mailtoUrl(email), recordEmail || '-');
  link(el.helpMail, mailtoUrl(email), email);
  link(el.creatorMail, mailtoUrl(email), email);
  link(el.creatorWeb, PUBLISHER_WEBSITE, websiteDomain(PUBLISHER_WEBSITE));
  link(el.privacy, textOf(about.privacyUrl) || PUBLISHER_PRIVACY_URL_DE);
  link(el.legal, textOf(about.legalNoticeUrl) || PUBLISHER_LEGAL_NOTICE_URL_DE);

  // Store management is tested first and wins over automaticUpdates. Both tests want the exact
  // boolean, so a record with neither field, like the first one start draws, reaches the last
  // branch and shows the check button.
  if (about.storeManagedUpdates === true) {
    show(el.check, false);
    show(el.install, false);
    show(el.progress, false);
    setUpdateTexts(key('update_store_managed'), (tr) => fillPlaceholder(tr('update_installed'), 'version', version || '-'));
  } else if (about.automaticUpdates === false) {
    // No build is offered for this system: say so, and offer no check that could only fail.
    show(el.check, false);
    show(el.install, false);
    show(el.progress, false);
    setUpdateTexts(key('update_not_offered'), (tr) => (version === '' ? '' : fillPlaceholder(tr('update_installed'), 'version', version)));
  } else {
    show(el.check, true);
    // Passing the stored functions back in rewords the current status with the new translator and
    // loses nothing.
    setUpdateTexts(page.status, page.detail);
  }
}

function drawResult(result: unknown): void {
  // This view decides the install button only; the texts are computed again from the raw result
  // for whichever translator is current.
  const view = updateResultView(result, page.t);
  show(el.install, view.showInstall);
  setUpdateTexts(
    (t) => updateResultView(result, t).status,
    (t) => updateResultView(result, t).detail,
  );
}

async function checkForUpdate(): Promise<void> {
  el.check.disabled = true;
  setUpdateTexts(key('update_checking'), none);
  try {
    drawResult(await bridge().checkForUpdate());
  } catch (error) {
    // The failure text is taken once and shown as it is after a language change, while the status
    // above it is still translated.
    const text = failureMessage(error);
    setUpdateTexts(key('update_failed'), () => text);
  } finally {
    el.check.disabled = false;
  }
}

async function installUpdate(): Promise<void> {
  el.install.disabled = true;
  show(el.progress, true);
  setUpdateTexts(key('update_downloading'), page.detail);
  try {
    drawResult(await bridge().installUpdate());
    // Must follow drawResult: page.detail is read here, after the result has set it, so the
    // result's detail stays and just its status is replaced.
    setUpdateTexts(key('update_opened'), page.detail);
  } catch (error) {
    const text = failureMessage(error);
    setUpdateTexts(key('update_failed'), () => text);
  } finally {
    el.install.disabled = false;
  }
}

function applyProgress(record: unknown): void {
  const view = updateProgressView(record, page.t);
  show(el.progress, true);
  setProgress(el.progress, el.progressFill, view.percent, '');
  // Keeps the detail line and swaps the status, since progress records can arrive repeatedly
  // during one download.
  setUpdateTexts((t) => updateProgressView(record, t).status, page.detail);
}

async function start(): Promise<void> {
  const quillbay = bridge();
  el.check.addEventListener('click', () => void checkForUpdate());
  el.install.addEventListener('click', () => void installUpdate());
  // Subscribed before the first await, so progress reported while the branding or about record is
  // loading is not missed.
  quillbay.subscribeUpdateProgress(applyProgress);
  try {
    const branding = await quillbay.getBranding();
    draw({ branding, language: 'de', creator: {}, version: '', developer: '', supportEmail: '' });
  } catch {
    // The packaged logo and texts stay.
  }
  let about: unknown;
  try {
    about = await quillbay.getAboutInfo();
  } catch {
    return;
  }
  draw(about);
  const record = asRecord(about);
  // The same two conditions as in draw, negated: a check starts by itself only where draw left the
  // check button visible.
  if (record?.storeManagedUpdates !== true && record?.automaticUpdates !== false) {
    setUpdateTexts(key('update_not_checked'), none);
    void checkForUpdate();
  }
}

void start();
