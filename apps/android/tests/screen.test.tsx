/*
 * Drives a real WebViewScreenState through its load and error events and checks which layers
 * WebViewScreenView draws after each one. The platform is the host's fake, and the web view is a
 * plain text element showing its key, so a replaced web view can be seen both on screen and in the
 * recorded keys. Calls on the state run inside act, because the view redraws in answer to them and
 * the assertions read the drawn tree.
 */
import { AppMode, TEZO_THEME, WebViewScreenState } from '@tezo/host';
import { createBridge, createFakePlatform } from '@tezo/host/testing';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { screenColors } from '../src/screen/colors';
import { WebViewScreenView } from '../src/screen/WebViewScreenView';

/**
 * SafeAreaProvider draws its children once it knows the insets. Without these initial metrics it
 * would wait for a native measurement that never comes in a test, and the screen would stay empty.
 */
const SAFE_AREA = { frame: { x: 0, y: 0, width: 360, height: 720 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

function setup() {
  const platform = createFakePlatform();
  const state = new WebViewScreenState(platform, {
    bridgeService: createBridge(platform),
    webViewManager: { setController: () => undefined },
    appModeService: { currentMode: AppMode.noCar },
  });
  // Gets one entry per call of renderWebView, not per web view, so a redraw adds the same key
  // again. That is why the tests compare these keys as a Set.
  const mounts: number[] = [];
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <WebViewScreenView
        state={state}
        colors={screenColors(TEZO_THEME)}
        renderWebView={(key) => {
          mounts.push(key);
          return <Text testID="web-view">web view {key}</Text>;
        }}
      />
    </SafeAreaProvider>,
  );
  return { platform, state, mounts };
}

/**
 * The query form returns null for an absent element instead of throwing, so one toEqual checks the
 * layers that must be gone together with those that must be there.
 */
function layers() {
  return {
    webView: screen.queryByTestId('web-view') !== null,
    error: screen.queryByTestId('error-screen') !== null,
    loading: screen.queryByTestId('loading-screen') !== null,
    progress: screen.queryByTestId('progress-bar') !== null,
  };
}

describe('the web view screen', () => {
  it('starts on the loading screen at 0% over the web view, with an empty progress bar', () => {
    setup();
    expect(layers()).toEqual({ webView: true, error: false, loading: true, progress: true });
    for (const text of ['Tezo', 'AI Voice Assistant', 'Loading Tezo...', '0%']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.getByTestId('progress-fill')).toHaveStyle({ width: '0%', backgroundColor: '#4a9fd8' });
  });

  it('shows the reported percentage, truncated, and fills the bar to it', () => {
    const { state } = setup();
    act(() => state.onProgressChanged(45));
    expect(screen.getByText('45%')).toBeTruthy();
    expect(screen.getByTestId('progress-fill')).toHaveStyle({ width: '45%' });
  });

  it('hides the progress bar at 100 before the load finishes, and the loading screen once it has', async () => {
    const { state, platform } = setup();
    // Progress and the end of a load are separate events. Reaching 100 takes away just the bar;
    // the loading screen waits for onLoadStop, even if the two come far apart.
    act(() => state.onProgressChanged(100));
    expect(layers()).toEqual({ webView: true, error: false, loading: true, progress: false });
    await act(() => state.onLoadStop(platform.newWebView(), 'https://app.tezo.test/index.html'));
    expect(layers()).toEqual({ webView: true, error: false, loading: false, progress: false });
  });

  // Each row holds a title, the event and the message expected on screen. A failed script on
  // another host replaces the web view just as a failed main document does, and a null description
  // falls back to a fixed text.
  it.each([
    ['an HTTP error of the main document', (s: WebViewScreenState) => s.onReceivedHttpError('https://app.tezo.test/index.html', 404, 'Not Found'), 'HTTP 404: Not Found'],
    ['a failed request with a description', (s: WebViewScreenState) => s.onReceivedError('https://cdn.tezo.test/a.js', 'net::ERR_NAME_NOT_RESOLVED'), 'net::ERR_NAME_NOT_RESOLVED'],
    ['a failure without a description', (s: WebViewScreenState) => s.onReceivedError('https://app.tezo.test/index.html', null), 'Failed to load Tezo'],
  ])('takes the web view off for the error screen on %s', (_name, fail, message) => {
    const { state } = setup();
    act(() => fail(state));
    expect(layers()).toEqual({ webView: false, error: true, loading: false, progress: false });
    for (const text of ['Connection Error', message, 'Retry', 'Make sure you have an internet connection']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('Retry brings a new web view under the loading screen at 0%', async () => {
    const { state, platform, mounts } = setup();
    // Moves the state away from its initial values first, so the 0% after Retry proves a reset and
    // not a value that was never changed.
    act(() => state.onProgressChanged(60));
    await act(() => state.onLoadStop(platform.newWebView(), 'https://app.tezo.test/index.html'));
    act(() => state.onReceivedError('https://app.tezo.test/index.html', 'net::ERR_INTERNET_DISCONNECTED'));
    platform.log.clear();
    fireEvent.press(screen.getByTestId('retry-button'));
    expect(platform.log.lines).toContain('[WebView] 🔄 Reloading...');
    expect(layers()).toEqual({ webView: true, error: false, loading: true, progress: true });
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.getByTestId('web-view')).toHaveTextContent('web view 1');
    // Retry raises the key from 0 to 1, and with it comes the new web view. Key 0 is still in the
    // set from the draws before the error.
    expect(new Set(mounts)).toEqual(new Set([0, 1]));
  });

  it('keeps the web view when an error is cleared by a new load before it was drawn', () => {
    const { state, mounts } = setup();
    // Both events share one act, so React draws once, after the second. The error is never on
    // screen, and the key stays 0 where Retry would have raised it.
    act(() => {
      state.onReceivedError('https://cdn.tezo.test/font.woff2', 'net::ERR_NAME_NOT_RESOLVED');
      state.onLoadStart('https://app.tezo.test/chat');
    });
    expect(layers()).toEqual({ webView: true, error: false, loading: true, progress: true });
    expect(new Set(mounts)).toEqual(new Set([0]));
  });

  it('pads the web view by the keyboard while it is shown, so the page\'s inputs stay above it', () => {
    // The spy has to be in place before setup, because the view registers its listeners while it
    // mounts and emit finds them in the recorded calls.
    const listen = jest.spyOn(Keyboard, 'addListener');
    setup();
    const emit = (name: string, event?: unknown) => {
      for (const [type, fn] of listen.mock.calls) if (type === name) act(() => (fn as (e: unknown) => void)(event));
    };
    expect(screen.getByTestId('web-view-layer')).toHaveStyle({ paddingBottom: 0 });
    // The keyboard's top is at 440 in a window 720 high, which leaves 720 - 440 = 280, the height
    // the padding must take over.
    emit('keyboardDidShow', { endCoordinates: { height: 280, screenX: 0, screenY: 440, width: 360 } });
    expect(screen.getByTestId('web-view-layer')).toHaveStyle({ paddingBottom: 280 });
    emit('keyboardDidHide', { endCoordinates: { height: 0, screenX: 0, screenY: 720, width: 360 } });
    expect(screen.getByTestId('web-view-layer')).toHaveStyle({ paddingBottom: 0 });
    listen.mockRestore();
  });
});
