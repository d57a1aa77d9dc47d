import { getRandomBytes } from 'expo-crypto';

function randomHex(bytes: number): string {
  return Array.from(getRandomBytes(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A new page secret: 32 random bytes from the platform's secure generator, as hex. */
export function newPageSecret(): string {
  return randomHex(32);
}

/** A new single-use evaluation token: 16 random bytes, as hex. */
export function newEvaluationToken(): string {
  return randomHex(16);
}
