import type { HomeScreen, TezoAppDescription, WebViewScreenModel } from '@tezo/host';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { webContentsDebugging } from './adapters/webViewPlatform';
import type { DebuggingSwitch } from './webview/TezoWebView';
import { TezoWebView } from './webview/TezoWebView';
import { screenColors } from './screen/colors';
import { WebViewScreenView } from './screen/WebViewScreenView';

export interface TezoAppViewProps {
  readonly app: TezoAppDescription;
  /** The home screen of the host that start-up built: its state works with that host's services and ports. */
  readonly home: HomeScreen;
  readonly debugging?: DebuggingSwitch;
}

/**
 * The root app: its theme and its one screen. The title and the locale are
 * the app config's (the name the system shows, the one locale); the
 * toolkit's debug banner and theme animation have no React Native equivalent.
 */
export function TezoAppView({ app, home, debugging = webContentsDebugging }: TezoAppViewProps) {
  const [state] = useState<WebViewScreenModel>(() => home.createState());
  const { ports } = home;
  useEffect(() => () => state.dispose(), [state]);
  const colors = screenColors(app.theme);
  return (
    <SafeAreaProvider
      style={{ backgroundColor: colors.background }}
      onLayout={() => {
        // The first frame is drawn: start-up has run to its end, so the splash may go.
        SplashScreen.hideAsync().catch(() => undefined);
      }}
    >
      <StatusBar style="light" />
      <WebViewScreenView
        state={state}
        colors={colors}
        renderWebView={(key) => (
          <TezoWebView
            key={key}
            events={state}
            settings={ports.settings}
            uiToolkitName={ports.uiToolkitName}
            debugging={debugging}
            log={ports.log}
          />
        )}
      />
    </SafeAreaProvider>
  );
}
