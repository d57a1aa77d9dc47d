// The host's side of the bridge: the script it installs in the page and what
// crosses between that script and a web view adapter. No page needs these.
export * from './page/protocol';
export * from './page/bridgeScript';
export * from './page/binding';
export * from './page/consoleMethods';
