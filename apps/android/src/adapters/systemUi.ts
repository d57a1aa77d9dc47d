import type { HomeScreen, Orientation, SystemUi, TezoAppDescription } from '@tezo/host';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { appStore } from '../appStore';

const { OrientationLock } = ScreenOrientation;

/** The lock for a set of allowed orientations. */
export function toOrientationLock(orientations: readonly Orientation[]): ScreenOrientation.OrientationLock {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0 || (portrait && landscape)) return OrientationLock.DEFAULT;
  if (set.size === 1) {
    if (set.has('portraitUp')) return OrientationLock.PORTRAIT_UP;
    if (set.has('portraitDown')) return OrientationLock.PORTRAIT_DOWN;
    if (set.has('landscapeLeft')) return OrientationLock.LANDSCAPE_LEFT;
    return OrientationLock.LANDSCAPE_RIGHT;
  }
  return portrait ? OrientationLock.PORTRAIT : OrientationLock.LANDSCAPE;
}

/**
 * React Native's binding is ready before any JavaScript runs; what start-up
 * must hold is the first frame, so the splash screen stays up until `runApp`.
 */
export const reactNativeSystemUi: SystemUi = {
  async ensureInitialized() {
    await SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  async setPreferredOrientations(orientations) {
    await ScreenOrientation.lockAsync(toOrientationLock(orientations));
  },
  runApp(app: TezoAppDescription, home: HomeScreen) {
    appStore.set({ app, home });
  },
};
