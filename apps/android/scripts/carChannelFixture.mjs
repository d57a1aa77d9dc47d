// The car channel as the JavaScript side defines it, written out for the
// Kotlin core's tests, so both ends are checked against one definition. The
// tests read it as a Java properties file (the JVM has no JSON reader).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { loadModuleSync } = require('@expo/require-utils');
const { loadHostModule } = require('./hostModules.cjs');
const app = join(dirname(fileURLToPath(import.meta.url)), '..');

function carChannelFixture() {
  const protocol = loadModuleSync(join(app, 'src', 'native', 'carModuleProtocol.ts'));
  const channel = loadHostModule('src/platform/carChannel.ts');
  const { APP_MODE_TRAITS } = loadHostModule('src/models/appMode.ts');
  const { CAR_SIDE_CASES, CAR_SIDE_LONG_UTTERANCE } = loadHostModule('testing/carSideCases.ts');
  const shape = (args) => Object.entries(args ?? {}).map(([key, kind]) => `${key}:${kind}`);
  return {
    channel: channel.CAR_CHANNEL_NAME,
    methods: channel.CAR_METHODS,
    args: Object.fromEntries(channel.CAR_METHODS.map((m) => [m, shape(channel.CAR_METHOD_SPECS[m].args)])),
    answer: Object.fromEntries(channel.CAR_METHODS.map((m) => [m, channel.CAR_METHOD_SPECS[m].answer])),
    connectionChanged: channel.CONNECTION_CHANGED_METHOD,
    connectionChangedArgs: shape(channel.CONNECTION_CHANGED_ARGS),
    carChannelModule: protocol.CAR_CHANNEL_MODULE,
    audioSessionModule: protocol.AUDIO_SESSION_MODULE,
    methodCallEvent: protocol.METHOD_CALL_EVENT,
    notImplementedCode: protocol.NOT_IMPLEMENTED_CODE,
    nullElementKey: protocol.NULL_ELEMENT_KEY,
    modeNames: {
      noCar: APP_MODE_TRAITS.noCar.displayName,
      carNoScreen: APP_MODE_TRAITS.carNoScreen.displayName,
      carWithScreen: APP_MODE_TRAITS.carWithScreen.displayName,
    },
    // The car side's table of cases, each case one line of JSON.
    carSide: {
      longUtterance: CAR_SIDE_LONG_UTTERANCE,
      count: CAR_SIDE_CASES.length,
      ...Object.fromEntries(CAR_SIDE_CASES.map((c, i) => [i, JSON.stringify(c)])),
    },
  };
}

/** The fixture as Java properties: one key a line, lists joined by commas, backslashes and non-ASCII escaped. */
export function carChannelProperties() {
  const lines = [];
  const escaped = (text) => text.replace(/\\/g, '\\\\').replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const put = (key, value) => lines.push(`${key}=${escaped(String(Array.isArray(value) ? value.join(',') : value))}`);
  for (const [key, value] of Object.entries(carChannelFixture())) {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [inner, innerValue] of Object.entries(value)) put(`${key}.${inner}`, innerValue);
    } else {
      put(key, value);
    }
  }
  return `${lines.join('\n')}\n`;
}
