// Bundled for the browser: puts `quillbay` on a page of the web shell. A native shell exposes
// its own `quillbay` before the page runs; that one stays.

import { createQuillbayBridge, type BridgeTransport } from './quillbay-bridge.js';

const scope = globalThis as { quillbay?: unknown; quillbayShell?: BridgeTransport };

if (scope.quillbay === undefined && scope.quillbayShell !== undefined) {
  Object.defineProperty(globalThis, 'quillbay', {
    value: createQuillbayBridge(scope.quillbayShell),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
