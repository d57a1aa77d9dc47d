import { Platform, WebViewScreen } from '@tezo/host';
import type { PlatformPorts, TezoAppDescription, WebViewScreenModel } from '@tezo/host';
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
  readonly ports?: PlatformPorts;
  readonly debugging?: DebuggingSwitch;
  /** Builds the screen's state (tests pass one with fakes). */
  readonly createState?: () => WebViewScreenModel;
}

/**
 * The root app: its theme and its one screen. The title and the locale are
 * the app config's (the name the system shows, the one locale); the
 * toolkit's debug banner and theme animation have no React Native equivalent.
 */
export function TezoAppView({ app, ports = Platform.instance, debugging = webContentsDebugging, createState }: TezoAppViewProps) {
  const [state] = useState<WebViewScreenModel>(() => (createState ? createState() : WebViewScreen.createState(ports)));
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
