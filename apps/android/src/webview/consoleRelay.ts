import { sameSecret } from '@tezo/bridge';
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

const LEVEL_NAMES = new Set<string>(['TIP', 'LOG', 'WARNING', 'ERROR', 'DEBUG']);

/** The page script that relays `console.*` and uncaught errors; `secret` is embedded in its closure. */
export function consoleRelayScript(secret: string): string {
  return `(function(){
  if (window.__tezoConsoleRelay) return;
  Object.defineProperty(window, '__tezoConsoleRelay', { value: true });
  var secret = ${JSON.stringify(secret)};
  var levels = ${JSON.stringify(CONSOLE_LEVELS)};
  function text(args) {
    var parts = [];
    for (var i = 0; i < args.length; i++) {
      try { parts.push(String(args[i])); } catch (e) { parts.push(Object.prototype.toString.call(args[i])); }
    }
    return parts.join(' ');
  }
  function send(level, message) {
    var channel = window.ReactNativeWebView;
    if (!channel || typeof channel.postMessage !== 'function') return;
    try { channel.postMessage(JSON.stringify({ tezo: 1, secret: secret, type: 'console', level: level, text: message })); } catch (e) {}
  }
  Object.keys(levels).forEach(function (method) {
    var original = console[method];
    if (typeof original !== 'function') return;
    console[method] = function () {
      send(levels[method], text(arguments));
      return original.apply(console, arguments);
    };
  });
  window.addEventListener('error', function (event) {
    send('ERROR', 'Uncaught ' + (event.error !== undefined && event.error !== null ? String(event.error) : event.message));
  });
  window.addEventListener('unhandledrejection', function (event) {
    send('ERROR', 'Uncaught (in promise) ' + String(event.reason));
  });
})();`;
}

/** A relayed console line, or null when the text is not one carrying `secret`. */
export function parseConsoleMessage(data: unknown, secret: string): { level: ConsoleLevel; text: string } | null {
  if (typeof data !== 'string' || secret === '' || !data.includes('"console"')) return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m.tezo !== 1 || m.type !== 'console' || typeof m.secret !== 'string' || !sameSecret(m.secret, secret)) return null;
  if (typeof m.level !== 'string' || !LEVEL_NAMES.has(m.level) || typeof m.text !== 'string') return null;
  return { level: m.level as ConsoleLevel, text: m.text };
}
