export * from './deferred';
export * from './fakeCarChannel';
export * from './fakeClock';
export * from './fakeLogger';
export * from './fakePlatform';
export * from './fakePorts';
export * from './fakeWebView';
export * from './bridgeFixture';
