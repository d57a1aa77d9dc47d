/*
 * Builds the text of a page script that wraps the page's console methods and listens for uncaught
 * errors and unhandled rejections. A wrapped call first goes to that method's entry in `lineOf`,
 * which turns the arguments into a level and a text, or into null when nothing is to be relayed;
 * `send` passes the line to the bridge, and then the page's original method runs with the same
 * arguments and its result is returned. The counters and timers live in the script's closure, so
 * they last as long as the document. The bridge script must have run earlier in the same document,
 * because `window.tezo` is read just once, at the start.
 */
import { CONSOLE_METHODS } from '@tezo/bridge/host';

/**
 * react-native-webview has no console callback, so the page's console is
 * relayed by a script of the app's own, through the bridge and so over the
 * same postMessage channel and with the same per-page secret.
 */

/**
 * The page script that relays `console.*` and uncaught errors as "console"
 * page messages. It reports through the bridge script's hidden `__console`,
 * taken when it is installed, so it holds no secret of its own; without the
 * bridge (a page that took `window.tezo` itself) it relays nothing.
 */
export function consoleRelayScript(): string {
  // The installed mark is set only after a reporter is found, so a run without the bridge does not
  // block a later one, while a second run after success would otherwise wrap the wrappers and
  // relay lines twice. `CONSOLE_METHODS` goes in as JSON, so its entries must be plain data, and
  // `warn` must be among them since its level is read during installation. `countReset` stores 0
  // and does not delete: two `count('a')` calls give 'a: 1' and 'a: 2', and after a reset the next
  // gives 'a: 1'. `timeEnd` deletes its timer, so the label can be started again.
  return `(function(){
  'use strict';
  if (window.__tezoConsoleRelay) return;
  var bridge = window.tezo;
  var report = bridge && typeof bridge.__console === 'function' ? bridge.__console : null;
  if (report === null) return;
  Object.defineProperty(window, '__tezoConsoleRelay', { value: true });
  var methods = ${JSON.stringify(CONSOLE_METHODS)};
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
  // lineOf gives the [level, text] to relay for a call's arguments, or null to relay nothing.
  function wrap(method, lineOf) {
    var original = console[method];
    if (typeof original !== 'function') return;
    console[method] = function () {
      var line = lineOf(arguments);
      if (line !== null) send(line[0], line[1]);
      return apply !== null ? apply(original, console, arguments) : original.apply(console, arguments);
    };
  }
  // A call's line as Chromium writes it: [level, text], or null for none.
  // count and the timers keep their own state beside the page's console,
  // which the call still reaches; their misuse is a warning, as there.
  var label = function (args) { return args.length > 0 && args[0] !== undefined ? StringCtor(args[0]) : 'default'; };
  var warning = methods.warn.level;
  var counts = Object.create(null);
  var timers = Object.create(null);
  var perf = window.performance;
  var perfNow = perf && typeof perf.now === 'function' ? perf.now : null;
  var dateNow = Date.now;
  var now = function () { return perfNow !== null && apply !== null ? apply(perfNow, perf, []) : dateNow(); };
  var elapsed = function (name) { return name + ': ' + StringCtor(now() - timers[name]) + ' ms'; };
  var lineOf = {
    assert: function (args) {
      // Without arguments args[0] would be looked up on Object.prototype, which the page can fill.
      if (args.length > 0 && args[0]) return null;
      return [methods.assert.level, args.length > 1 ? text(args, 1) : methods.assert.withoutArguments];
    },
    count: function (args) {
      var name = label(args);
      counts[name] = (counts[name] || 0) + 1;
      return [methods.count.level, name + ': ' + counts[name]];
    },
    countReset: function (args) {
      var name = label(args);
      if (counts[name] === undefined) return [warning, "Count for '" + name + "' does not exist"];
      counts[name] = 0;
      return null;
    },
    time: function (args) {
      var name = label(args);
      if (timers[name] !== undefined) return [warning, "Timer '" + name + "' already exists"];
      timers[name] = now();
      return null;
    },
    timeLog: function (args) {
      var name = label(args);
      if (timers[name] === undefined) return [warning, "Timer '" + name + "' does not exist"];
      var extra = text(args, 1);
      return [methods.timeLog.level, elapsed(name) + (extra === '' ? '' : ' ' + extra)];
    },
    timeEnd: function (args) {
      var name = label(args);
      if (timers[name] === undefined) return [warning, "Timer '" + name + "' does not exist"];
      var line = elapsed(name);
      delete timers[name];
      return [methods.timeEnd.level, line];
    }
  };
  Object.keys(methods).forEach(function (method) {
    if (lineOf[method] !== undefined) return;
    var entry = methods[method];
    lineOf[method] = function (args) {
      if (args.length > 0) return [entry.level, text(args, 0)];
      return entry.withoutArguments !== undefined ? [entry.level, entry.withoutArguments] : null;
    };
  });
  Object.keys(lineOf).forEach(function (method) { wrap(method, lineOf[method]); });
  window.addEventListener('error', function (event) {
    send('ERROR', 'Uncaught ' + (event.error !== undefined && event.error !== null ? StringCtor(event.error) : event.message));
  });
  window.addEventListener('unhandledrejection', function (event) {
    send('ERROR', 'Uncaught (in promise) ' + StringCtor(event.reason));
  });
})();`;
}
