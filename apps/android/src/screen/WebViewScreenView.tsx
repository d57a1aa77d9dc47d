/*
 * Stacks the web view, the error screen, the loading screen and the progress bar in that order, so
 * a later layer lies above an earlier one. When the host's model reports a change, the component
 * redraws and reads the model's view again, and the flags in that view decide which layers are
 * mounted. The retry button leads the other way: it asks the model to reload.
 */
import type { WebViewScreenModel } from '@tezo/host';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { useEffect, useReducer } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenColors } from './colors';
import { useKeyboardInset } from './keyboardInset';

export interface WebViewScreenViewProps {
  /**
   * Tells its listeners when it changes, so the same object can stay in this prop while what it
   * shows moves on.
   */
  readonly state: WebViewScreenModel;
  readonly colors: ScreenColors;
  /** Draws the web view; called again with a new key whenever a new web view is due. */
  readonly renderWebView: (key: number) => ReactNode;
}

/**
 * Draws the host's screen state: up to four layers, bottom to top, inside the
 * safe area. The state says which are present; a redraw follows every change.
 */
export function WebViewScreenView({ state, colors, renderWebView }: WebViewScreenViewProps) {
  // The count itself is never read. Each call makes it a new number, so React cannot skip the
  // render as it would for an unchanged state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The page's inputs stay above the keyboard: the web view ends where it begins.
  const keyboardInset = useKeyboardInset();
  // Subscribes after mounting and again only when another model is passed in. React keeps the same
  // `redraw` function between renders, so the cleanup removes exactly the listener that was added.
  useEffect(() => {
    state.addListener(redraw);
    return () => state.removeListener(redraw);
  }, [state]);
  // Read during each render, since the listener's call only asks for a redraw. A progress of 0.4
  // here becomes a fill 40% wide.
  const view = state.view;
  const { layers } = view;
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]}>
      <View style={styles.fill} testID="screen">
      {layers.webView ? (
        <View style={[styles.fill, { paddingBottom: keyboardInset }]} testID="web-view-layer">
          {renderWebView(view.webViewKey)}
        </View>
      ) : null}
      {layers.errorScreen ? <ErrorScreen message={view.errorMessage} colors={colors} onRetry={() => state._reload()} /> : null}
      {layers.loadingScreen ? <LoadingScreen percentText={view.percentText} colors={colors} /> : null}
      {layers.progressBar ? (
        <View style={styles.progressTrack} testID="progress-bar">
          <View testID="progress-fill" style={[styles.progressFill, { width: `${view.progress * 100}%`, backgroundColor: colors.primary }]} />
        </View>
      ) : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * Its opaque background hides the web view, which can stay mounted and go on loading underneath.
 */
function LoadingScreen({ percentText, colors }: { percentText: string; colors: ScreenColors }) {
  return (
    <View style={[styles.cover, { backgroundColor: colors.background }]} testID="loading-screen">
      <MaterialIcons name="headset" size={80} color={colors.primary} />
      <Text style={[styles.headline, { color: colors.primary }]}>Tezo</Text>
      <Text style={[styles.body, { color: colors.grey }]}>AI Voice Assistant</Text>
      <ActivityIndicator size="large" color={colors.primary} style={styles.spinner} testID="spinner" />
      <Text style={[styles.body, { color: colors.grey }]}>Loading Tezo...</Text>
      <Text style={[styles.small, { color: colors.grey }]}>{percentText}</Text>
    </View>
  );
}

/**
 * Keeps no state of its own: a press only calls `onRetry`, and the screen goes once the model's
 * view drops the error layer.
 */
function ErrorScreen({ message, colors, onRetry }: { message: string; colors: ScreenColors; onRetry: () => void }) {
  return (
    <View style={[styles.cover, { backgroundColor: colors.background }]} testID="error-screen">
      <MaterialIcons name="error-outline" size={64} color={colors.red} />
      <Text style={[styles.smallHeadline, { color: colors.red }]}>Connection Error</Text>
      <Text style={[styles.body, styles.centred, { color: colors.grey }]}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.button, { backgroundColor: colors.primary }]}
        testID="retry-button"
      >
        <MaterialIcons name="refresh" size={20} color="#FFFFFF" />
        <Text style={styles.buttonLabel}>Retry</Text>
      </Pressable>
      <Text style={[styles.small, styles.centred, { color: colors.grey }]}>Make sure you have an internet connection</Text>
    </View>
  );
}

/**
 * `cover` and `progressTrack` are positioned absolutely, so they lie over the web view. In the
 * normal flow they would take height from it, and the page would resize whenever one came or went.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  headline: { fontSize: 32, fontWeight: 'bold', marginTop: 24 },
  smallHeadline: { fontSize: 24, fontWeight: 'bold', marginTop: 16 },
  body: { fontSize: 16, marginTop: 8 },
  small: { fontSize: 12, marginTop: 8 },
  centred: { textAlign: 'center' },
  spinner: { marginVertical: 32 },
  button: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 12, borderRadius: 24, marginTop: 24 },
  buttonLabel: { color: '#FFFFFF', fontSize: 16, marginLeft: 8 },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, height: 3, backgroundColor: 'transparent' },
  progressFill: { height: 3 },
});
