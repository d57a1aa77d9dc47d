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
    for (var i = from || 0; i < args.length; i++) {
      var part;
      try { part = StringCtor(args[i]); } catch (e) { part = apply !== null ? apply(toTag, args[i], []) : '[object]'; }
      joined += (joined === '' && i === (from || 0) ? '' : ' ') + part;
    }
    return joined;
  }
  function send(level, message) {
    try { report(level, StringCtor(message)); } catch (e) {}
  }
  Object.keys(levels).forEach(function (method) {
    var original = console[method];
    if (typeof original !== 'function') return;
    var level = levels[method];
    console[method] = function () {
      send(level, text(arguments));
      return apply !== null ? apply(original, console, arguments) : original.apply(console, arguments);
    };
  });
  var assert = console.assert;
  if (typeof assert === 'function') {
    console.assert = function (condition) {
      if (!condition) send('ERROR', arguments.length > 1 ? text(arguments, 1) : 'console.assert');
      return apply !== null ? apply(assert, console, arguments) : assert.apply(console, arguments);
    };
  }
  window.addEventListener('error', function (event) {
    send('ERROR', 'Uncaught ' + (event.error !== undefined && event.error !== null ? StringCtor(event.error) : event.message));
  });
  window.addEventListener('unhandledrejection', function (event) {
    send('ERROR', 'Uncaught (in promise) ' + StringCtor(event.reason));
  });
})();`;
}
