// What a web page imports: the handler contract, the typed client and its
// helpers. The bridge script and the transport's envelopes belong to the host
// ('@tezo/bridge/host') and stay out of a page's bundle.
export * from './handlers';
export * from './client';
export * from './helpers';
