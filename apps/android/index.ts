import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { Root } from './src/Root';
import { start } from './src/start';

// Held before anything else, so the first frame waits for start-up's last step.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
registerRootComponent(Root);
void start();
