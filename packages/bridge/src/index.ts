export * from './handlers';
export * from './page/protocol';
export * from './page/bridgeScript';
export * from './client';
export * from './page/binding';
