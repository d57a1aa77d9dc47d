// What a web page imports: the handler contract and the typed client. The
// bridge script and the transport's envelopes belong to the host
// ('@tezo/bridge/host') and stay out of a page's bundle.
export * from './handlers';
export * from './client';
