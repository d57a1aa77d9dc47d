import type { TezoAppDescription } from '@tezo/host';
import { ValueStore } from './valueStore';

/** Holds the root app once start-up has run it; the root component draws from here. */
export const appStore = new ValueStore<TezoAppDescription | null>(null);
