// Bundled for the browser: the shared translation object under its global name.

import { QuillbayI18n } from '../i18n.js';

globalThis.QuillbayI18n = QuillbayI18n;
