import type { ConsoleLevel } from '@tezo/host';

/**
 * react-native-webview has no console callback, so the page's console is
 * relayed by a script of the app's own, through the bridge and so over the
 * same postMessage channel and with the same per-page secret.
 */

/**
 * Console methods by the level names Android's web view gives them: V8 files
 * console.debug as debug, which Blink reports at its lowest level and Android
 * names TIP; log, info and trace are LOG. A failed console.assert is ERROR.
 */
export const CONSOLE_LEVELS: Readonly<Record<string, ConsoleLevel>> = Object.freeze({
  log: 'LOG',
  info: 'LOG',
  warn: 'WARNING',
  error: 'ERROR',
  debug: 'TIP',
  trace: 'LOG',
});

/**
 * The page script that relays `console.*` and uncaught errors as "console"
 * page messages. It reports through the bridge script's hidden `__console`,
 * taken when it is installed, so it holds no secret of its own; without the
 * bridge (a page that took `window.tezo` itself) it relays nothing.
 */
export function consoleRelayScript(): string {
  return `(function(){
  'use strict';
  if (window.__tezoConsoleRelay) return;
  var bridge = window.tezo;
  var report = bridge && typeof bridge.__console === 'function' ? bridge.__console : null;
  if (report === null) return;
  Object.defineProperty(window, '__tezoConsoleRelay', { value: true });
  var levels = ${JSON.stringify(CONSOLE_LEVELS)};
  var StringCtor = String;
  var toTag = Object.prototype.toString;
  var apply = typeof Reflect === 'object' && Reflect !== null ? Reflect.apply : null;
  function text(args, from) {
    var joined = '';
    for (var i = from; i < args.length; i++) {
      var part;
      try { part = StringCtor(args[i]); } catch (e) { part = apply !== null ? apply(toTag, args[i], []) : '[object]'; }
      joined += (i === from ? '' : ' ') + part;
    }
    return joined;
  }
  // The bridge's own __console never throws, but when this script came too
  // late the page may have put its own window.tezo first, and a console call
  // must not fail because of what that one does.
  function send(level, message) {
    try { report(level, message); } catch (e) {}
  }
  // messageOf gives the text to relay for a call's arguments, or null to relay nothing.
  function wrap(method, level, messageOf) {
    var original = console[method];
    if (typeof original !== 'function') return;
    console[method] = function () {
      var message = messageOf(arguments);
      if (message !== null) send(level, message);
      return apply !== null ? apply(original, console, arguments) : original.apply(console, arguments);
    };
  }
  Object.keys(levels).forEach(function (method) {
    wrap(method, levels[method], function (args) { return text(args, 0); });
  });
  wrap('assert', 'ERROR', function (args) {
    // Without arguments args[0] would be looked up on Object.prototype, which the page can fill.
    if (args.length > 0 && args[0]) return null;
    return args.length > 1 ? text(args, 1) : 'console.assert';
  });
  window.addEventListener('error', function (event) {
    send('ERROR', 'Uncaught ' + (event.error !== undefined && event.error !== null ? StringCtor(event.error) : event.message));
  });
  window.addEventListener('unhandledrejection', function (event) {
    send('ERROR', 'Uncaught (in promise) ' + StringCtor(event.reason));
  });
})();`;
}
