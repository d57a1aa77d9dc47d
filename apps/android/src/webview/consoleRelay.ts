import type { ConsoleLevel } from '@tezo/host';

/**
 * react-native-webview has no console callback, so the page's console is
 * relayed by a script of the app's own, over the same postMessage channel and
 * with the same per-page secret as the bridge.
 */

/** Console methods by the level names the log uses (Android's console message levels). */
export const CONSOLE_LEVELS: Readonly<Record<string, ConsoleLevel>> = Object.freeze({
  log: 'LOG',
  info: 'LOG',
  warn: 'WARNING',
  error: 'ERROR',
  debug: 'DEBUG',
  trace: 'LOG',
});

/**
 * The page script that relays `console.*` and uncaught errors as "console"
 * page messages; `secret` is embedded in its closure. What it needs of the
 * page is taken when it is installed, and its message text is written out by
 * hand, so setters or toJSON on the page's prototypes never see the secret.
 */
export function consoleRelayScript(secret: string): string {
  return `(function(){
  'use strict';
  if (window.__tezoConsoleRelay) return;
  Object.defineProperty(window, '__tezoConsoleRelay', { value: true });
  var secret = ${JSON.stringify(secret)};
  var levels = ${JSON.stringify(CONSOLE_LEVELS)};
  var stringify = JSON.stringify;
  var StringCtor = String;
  var toTag = Object.prototype.toString;
  var apply = typeof Reflect === 'object' && Reflect !== null ? Reflect.apply : null;
  var channel = null;
  var postText = null;
  function takeChannel() {
    if (channel === null) {
      var c = window.ReactNativeWebView;
      if (c && typeof c.postMessage === 'function') {
        channel = c;
        postText = c.postMessage;
      }
    }
    return channel;
  }
  takeChannel();
  function text(args) {
    var joined = '';
    for (var i = 0; i < args.length; i++) {
      var part;
      try { part = StringCtor(args[i]); } catch (e) { part = apply !== null ? apply(toTag, args[i], []) : '[object]'; }
      joined += (i === 0 ? '' : ' ') + part;
    }
    return joined;
  }
  function send(level, message) {
    if (takeChannel() === null || apply === null) return;
    var body = '{"tezo":1,"secret":"' + secret + '","type":"console","level":"' + level + '","text":' + stringify(StringCtor(message)) + '}';
    try { apply(postText, channel, [body]); } catch (e) {}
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
  window.addEventListener('error', function (event) {
    send('ERROR', 'Uncaught ' + (event.error !== undefined && event.error !== null ? StringCtor(event.error) : event.message));
  });
  window.addEventListener('unhandledrejection', function (event) {
    send('ERROR', 'Uncaught (in promise) ' + StringCtor(event.reason));
  });
})();`;
}
