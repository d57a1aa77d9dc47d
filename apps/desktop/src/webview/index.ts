export * from './chromium';
export * from './chromiumWebView';
export * from './clientScript';
export * from './progress';
export * from './webViewHost';
export * from './answerCarrier';
export * from './cdpChannel';
export * from './pageBinding';
