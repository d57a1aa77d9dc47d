// A fake Tezo host for a web application's own tests: `window.tezo` with a
// scriptable table of the 21 handlers, recorded calls and the page globals.
export * from './fakeHost';
