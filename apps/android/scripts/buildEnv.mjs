// Build settings for the CI checks: an address that resolves nowhere and a
// token made up on the spot, so no real setting is needed or exposed.
import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function checkBuildEnv(base = process.env) {
  const token = Array.from(randomBytes(32), (b) => ALPHABET[b % ALPHABET.length]).join('');
  return {
    ...base,
    TEZO_WEB_APP_URL: base.TEZO_WEB_APP_URL ?? 'https://tezo.invalid/index.html',
    TEZO_BYPASS_TOKEN: base.TEZO_BYPASS_TOKEN ?? token,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
  };
}
