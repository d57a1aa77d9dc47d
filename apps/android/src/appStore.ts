import type { HomeScreen, TezoAppDescription } from '@tezo/host';
import { ValueStore } from './valueStore';

/** The root app as start-up ran it: its description and the home screen of the host that start-up built. */
export interface RunningApp {
  readonly app: TezoAppDescription;
  readonly home: HomeScreen;
}

/** Holds the root app once start-up has run it; the root component draws from here. */
export const appStore = new ValueStore<RunningApp | null>(null);
