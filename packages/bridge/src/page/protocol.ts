/**
 * What crosses between the bridge script in the page and the host's web view
 * adapters, apart from the handler contract itself: the shared names, the
 * answer envelope and the postMessage transport's host half (the binding's is
 * `./binding.ts`). Both sides import their parts from one place, so the page
 * script and each adapter cannot drift apart.
 */
export * from './names';
export * from './envelope';
export * from './transports/postMessage/host';
