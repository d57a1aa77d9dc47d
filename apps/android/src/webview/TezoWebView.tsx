import { WEB_VIEW_SETTINGS, initialRequest, originOf, userAgent } from '@tezo/host';
import type { BuildSettings, Logger, WebViewEvents } from '@tezo/host';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { AnswerCarrier } from './answerCarrier';
import { pageStartScript } from './injectedScript';
import { ReactNativeWebViewPort } from './pageTransport';
import { newEvaluationToken, newPageSecret } from './secret';
import { settingsProps } from './settingsProps';
import { sharedAnswerCarrier } from './sharedCarrier';

/** Where the web view reads the process-wide debugging switch. */
export interface DebuggingSwitch {
  get(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface TezoWebViewProps {
  readonly events: WebViewEvents;
  readonly settings: Pick<BuildSettings, 'webAppUrl' | 'bypassToken'>;
  readonly uiToolkitName: string;
  readonly debugging: DebuggingSwitch;
  readonly log: Logger;
  /** Overrides the page secret (tests). */
  readonly secret?: string;
  /** Overrides where recordings are held for the page (tests); by default the app's one carrier. */
  readonly carrier?: AnswerCarrier | null;
}

const PROPS = settingsProps(WEB_VIEW_SETTINGS);

/**
 * One react-native-webview bound to the host: the first request with both
 * headers, the settings, the bridge script before content, and the events.
 * Each mount is a new web view with a new page secret and a new controller.
 */
export function TezoWebView({ events, settings, uiToolkitName, debugging, log, secret, carrier }: TezoWebViewProps) {
  const ref = useRef<WebView<object> | null>(null);
  const canGoBack = useRef(false);
  /** A page load has started and has neither finished nor failed. */
  const pageLoading = useRef(false);
  const mount = useMemo(() => {
    const appOrigin = originOf(settings.webAppUrl);
    const pageSecret = secret ?? newPageSecret();
    const port = new ReactNativeWebViewPort({
      appOrigin,
      secret: pageSecret,
      events,
      log,
      newToken: newEvaluationToken,
      carrier: carrier === undefined ? sharedAnswerCarrier() : carrier,
    });
    const request = initialRequest(settings);
    return {
      port,
      source: { uri: request.url, headers: { ...request.headers } },
      script: appOrigin === null ? '' : pageStartScript(appOrigin, pageSecret),
    };
    // A new web view gets a new secret; the screen keys this component on it.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  const debuggingEnabled = useSyncExternalStore(debugging.subscribe, debugging.get);

  useEffect(() => {
    const handle = ref.current;
    mount.port.attach(
      handle === null
        ? null
        : {
            injectJavaScript: (script) => ref.current?.injectJavaScript(script),
            reload: () => {
              // The reloaded document's start is a load of its own, even before the current one finished.
              pageLoading.current = false;
              ref.current?.reload();
            },
          },
    );
    events.onWebViewCreated(mount.port);
    ref.current?.requestFocus();
    // Back goes back in the page's history while it has one; otherwise Android leaves the app.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!canGoBack.current || ref.current === null) return false;
      ref.current.goBack();
      return true;
    });
    return () => {
      back.remove();
      mount.port.attach(null);
    };
  }, [mount, events]);

  return (
    <WebView<object>
      ref={ref}
      style={styles.fill}
      source={mount.source}
      userAgent={userAgent(uiToolkitName)}
      {...PROPS}
      webviewDebuggingEnabled={debuggingEnabled}
      injectedJavaScriptBeforeContentLoaded={mount.script}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      // react-native-webview runs the script above when the page starts, which
      // can be after the page's own first scripts; installing it again when the
      // page has loaded (it changes nothing where it is already in place)
      // leaves no app page without its bridge.
      injectedJavaScript={mount.script}
      injectedJavaScriptForMainFrameOnly
      onMessage={(e) => mount.port.handleMessage(e.nativeEvent.data, e.nativeEvent.url)}
      onLoadStart={(e) => {
        canGoBack.current = e.nativeEvent.canGoBack;
        // react-native-webview reports every committed navigation of the main
        // frame as a load start, and says `loading` only while the web view's
        // progress is below 100 and no load failed: false for a history change
        // in a loaded page (pushState, a fragment), which keeps its document,
        // and for the error page committed after a failed load. A history
        // change while the page still loads (a router setting its address in
        // its first scripts) says `loading` too, so a start that comes while a
        // page load is under way belongs to that load: neither starts a page
        // load, and a start without a finish must not be logged as one. (A new
        // document committing before the one loading finished, a redirect by
        // script, is taken as the same load; its finish still comes, and an
        // evaluation it swallowed ends by its own bound.)
        if (!e.nativeEvent.loading || pageLoading.current) return;
        pageLoading.current = true;
        mount.port.pageStarted();
        events.onLoadStart(e.nativeEvent.url);
      }}
      onLoadProgress={(e) => events.onProgressChanged(Math.round(e.nativeEvent.progress * 100))}
      onLoad={(e) => {
        canGoBack.current = e.nativeEvent.canGoBack;
        pageLoading.current = false;
        mount.port.pageFinished(e.nativeEvent.url);
        void events.onLoadStop(mount.port, e.nativeEvent.url);
      }}
      onNavigationStateChange={(e) => {
        canGoBack.current = e.canGoBack;
      }}
      onError={(e) => {
        pageLoading.current = false;
        events.onReceivedError(e.nativeEvent.url, e.nativeEvent.description || null);
      }}
      onLoadSubResourceError={(e) => events.onReceivedError(e.nativeEvent.url, e.nativeEvent.description || null)}
      onHttpError={(e) => events.onReceivedHttpError(e.nativeEvent.url, e.nativeEvent.statusCode, e.nativeEvent.description)}
      onRenderProcessGone={(e) =>
        events.onReceivedError(
          '',
          e.nativeEvent.didCrash ? 'The web view stopped: its renderer crashed' : 'The web view stopped: the system ended its renderer',
        )
      }
      renderError={() => <></>}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#121212' } });
