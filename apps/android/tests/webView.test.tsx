import { TezoApp, WebViewScreenState } from '@tezo/host';
import { createBridge, createFakePlatform } from '@tezo/host/testing';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import { BackHandler } from 'react-native';
import type * as ReactNative from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebContentsDebugging } from '../src/adapters/webViewPlatform';
import { TezoAppView } from '../src/TezoAppView';
import { readBuildSettings } from '../src/buildSettings';

type Props = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Every mounted web view: its props and the commands sent to it. */
const webViews: { props: Props; commands: string[] }[] = [];

jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  const WebView = React.forwardRef((props: Props, ref) => {
    const record = React.useRef<{ props: Props; commands: string[] } | null>(null);
    if (record.current === null) {
      record.current = { props, commands: [] };
      webViews.push(record.current);
    }
    record.current.props = props;
    const commands = record.current.commands;
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: (s: string) => commands.push(`inject:${s.length}`),
      reload: () => commands.push('reload'),
      goBack: () => commands.push('goBack'),
      requestFocus: () => commands.push('requestFocus'),
    }));
    return <View testID="native-web-view" />;
  });
  return { __esModule: true, WebView, default: WebView };
});

jest.mock('expo-crypto', () => {
  let n = 0;
  return { getRandomBytes: (size: number) => new Uint8Array(size).fill(++n) };
});

const SAFE_AREA = { frame: { x: 0, y: 0, width: 360, height: 720 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function setup() {
  webViews.length = 0;
  const platform = createFakePlatform();
  const debugging = new WebContentsDebugging(true);
  const state = new WebViewScreenState(platform, {
    bridgeService: createBridge(platform),
    webViewManager: { setController: () => undefined },
    appModeService: { currentMode: () => 'noCar' } as never,
  });
  const back = jest.spyOn(BackHandler, 'addEventListener');
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <TezoAppView app={TezoApp} ports={platform} debugging={debugging} createState={() => state} />
    </SafeAreaProvider>,
  );
  const pressBack = () => (back.mock.calls.at(-1)![1] as () => boolean)();
  return { platform, state, debugging, pressBack };
}

const nativeEvent = (e: Props) => ({ nativeEvent: e });

describe('the web view adapter', () => {
  it('loads the first request with both headers, the user agent and the settings, and sets up the bridge', () => {
    const { platform } = setup();
    const { props, commands } = webViews[0]!;
    expect(props.source).toEqual({
      uri: 'https://app.tezo.test/index.html',
      headers: { 'x-vercel-protection-bypass': platform.settings.bypassToken, 'x-vercel-set-bypass-cookie': 'true' },
    });
    expect(props.userAgent).toBe('Tezo-Android/1.0 (Android; TestKit) AppleWebKit/537.36');
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      mediaPlaybackRequiresUserAction: false,
      cacheEnabled: false,
      cacheMode: 'LOAD_NO_CACHE',
      mixedContentMode: 'never',
      thirdPartyCookiesEnabled: true,
      textZoom: 100,
      setBuiltInZoomControls: false,
      overScrollMode: 'content',
      forceDarkOn: false,
      minimumFontSize: 8,
      webviewDebuggingEnabled: false,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    });
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('window.location.origin !== "https://app.tezo.test"');
    // Installed again once the page has loaded, for a start-of-page injection that came too late.
    expect(props.injectedJavaScript).toBe(props.injectedJavaScriptBeforeContentLoaded);
    expect(props.injectedJavaScriptForMainFrameOnly).toBe(true);
    expect(commands).toContain('requestFocus');
    expect(platform.log.lines).toEqual(
      expect.arrayContaining(['[WebView] ✅ WebView created', '[WebView] ✅ JavaScript bridge registered']),
    );
    expect(platform.log.lines.join('\n')).not.toContain(platform.settings.bypassToken);
  });

  it('follows the process-wide debugging switch', async () => {
    const { debugging } = setup();
    await act(() => debugging.setWebContentsDebuggingEnabled(true));
    expect(webViews[0]!.props.webviewDebuggingEnabled).toBe(true);
  });

  it('keeps web contents debugging off in a release build, whatever the embedded config or a caller says', async () => {
    const release = new WebContentsDebugging(false);
    await expect(release.setWebContentsDebuggingEnabled(true)).rejects.toThrow('stays off in a release build');
    expect(release.get()).toBe(false);
    const extra = { webAppUrl: 'https://app.tezo.test/index.html', bypassToken: 'Tk7rQ2mZ9xW4pL8vN3bC6hJ1dF5gS0aY', developmentBuild: true };
    expect(readBuildSettings(extra, false).developmentBuild).toBe(false);
    expect(readBuildSettings(extra, true).developmentBuild).toBe(true);
  });

  it('delivers the load events to the screen', async () => {
    const { platform } = setup();
    const { props } = webViews[0]!;
    act(() => props.onLoadStart(nativeEvent({ url: 'https://app.tezo.test/index.html', canGoBack: false })));
    act(() => props.onLoadProgress(nativeEvent({ progress: 0.456 })));
    expect(screen.getByText('46%')).toBeTruthy();
    await act(async () => props.onLoad(nativeEvent({ url: 'https://app.tezo.test/index.html', canGoBack: false })));
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    act(() => props.onHttpError(nativeEvent({ url: 'https://app.tezo.test/index.html', statusCode: 404, description: 'Not Found' })));
    expect(screen.getByText('HTTP 404: Not Found')).toBeTruthy();
    expect(platform.log.lines).toEqual(
      expect.arrayContaining([
        '[WebView] 🔄 Loading started: https://app.tezo.test/index.html',
        '[WebView] ✅ Loading finished: https://app.tezo.test/index.html',
        '[WebView] ❌ HTTP error: 404 - Not Found',
      ]),
    );
  });

  it('shows the error screen when the renderer is gone, and Retry brings a new web view with a new secret', () => {
    const { platform } = setup();
    act(() => webViews[0]!.props.onRenderProcessGone(nativeEvent({ didCrash: true })));
    expect(screen.getByText('The web view stopped: its renderer crashed')).toBeTruthy();
    expect(screen.queryByTestId('native-web-view')).toBeNull();
    fireEvent.press(screen.getByTestId('retry-button'));
    expect(webViews).toHaveLength(2);
    expect(screen.getByTestId('native-web-view')).toBeTruthy();
    expect(webViews[1]!.props.source).toEqual(webViews[0]!.props.source);
    expect(webViews[1]!.props.injectedJavaScriptBeforeContentLoaded).not.toBe(webViews[0]!.props.injectedJavaScriptBeforeContentLoaded);
    expect(platform.log.lines.filter((l) => l === '[WebView] ✅ JavaScript bridge registered')).toHaveLength(2);
  });

  it('goes back in the page history with the back button while it can, and leaves it to Android otherwise', () => {
    const { pressBack } = setup();
    const { props, commands } = webViews[0]!;
    expect(pressBack()).toBe(false);
    act(() => props.onNavigationStateChange({ url: 'https://app.tezo.test/chat', canGoBack: true }));
    expect(pressBack()).toBe(true);
    expect(commands).toContain('goBack');
  });
});
