import { getRandomBytes } from 'expo-crypto';

/** A new page secret: 32 random bytes from the platform's secure generator, as hex. */
export function newPageSecret(): string {
  return Array.from(getRandomBytes(32), (b) => b.toString(16).padStart(2, '0')).join('');
}
