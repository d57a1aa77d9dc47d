import { useSyncExternalStore } from 'react';
import { appStore } from './appStore';
import { TezoAppView } from './TezoAppView';

/** Draws nothing (the splash screen stays) until start-up runs the root app. */
export function Root() {
  const running = useSyncExternalStore(appStore.subscribe, appStore.get);
  return running === null ? null : <TezoAppView app={running.app} home={running.home} />;
}
