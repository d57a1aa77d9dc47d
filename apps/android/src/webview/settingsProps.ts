import type { WebViewSettings } from '@tezo/host';
import type { WebViewProps } from 'react-native-webview';

/**
 * The host's web view settings as react-native-webview props. What no prop
 * can express is listed in the app's README (it keeps Android's default, or
 * the web view patch sets it); `unexpressedSettings` names those keys so a
 * test keeps that list and this mapping together.
 */
export function settingsProps(s: WebViewSettings): WebViewProps {
  return {
    javaScriptEnabled: s.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: s.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: s.supportMultipleWindows,
    mediaPlaybackRequiresUserAction: s.mediaPlaybackRequiresUserGesture,
    allowsInlineMediaPlayback: s.allowsInlineMediaPlayback,
    domStorageEnabled: s.domStorageEnabled,
    cacheEnabled: s.cacheEnabled,
    cacheMode: s.cacheMode === 'noCache' ? 'LOAD_NO_CACHE' : 'LOAD_DEFAULT',
    mixedContentMode: s.mixedContentMode === 'neverAllow' ? 'never' : 'always',
    thirdPartyCookiesEnabled: s.thirdPartyCookiesEnabled,
    geolocationEnabled: s.geolocationEnabled,
    setBuiltInZoomControls: s.builtInZoomControls,
    setDisplayZoomControls: s.displayZoomControls,
    textZoom: s.textZoom,
    // One prop sets both wide viewport and overview mode on Android.
    scalesPageToFit: s.useWideViewPort && s.loadWithOverviewMode,
    showsVerticalScrollIndicator: s.verticalScrollBarEnabled,
    showsHorizontalScrollIndicator: s.horizontalScrollBarEnabled,
    overScrollMode: s.overScrollMode === 'ifContentScrolls' ? 'content' : 'always',
    forceDarkOn: s.forceDark !== 'off',
    allowFileAccess: s.allowFileAccess,
    allowFileAccessFromFileURLs: s.allowFileAccessFromFileURLs,
    allowUniversalAccessFromFileURLs: s.allowUniversalAccessFromFileURLs,
    incognito: s.incognito,
    saveFormDataDisabled: !s.saveFormData,
    minimumFontSize: s.fonts.minimumFontSize,
    androidLayerType: s.hardwareAcceleration ? 'hardware' : 'software',
  };
}

/** Settings no react-native-webview prop sets on Android (see README); safe browsing is the manifest's. */
export const unexpressedSettings: readonly (keyof WebViewSettings | `fonts.${string}`)[] = Object.freeze([
  'databaseEnabled',
  'supportZoom',
  'initialScale',
  'scrollbarFadingEnabled',
  'algorithmicDarkeningAllowed',
  'transparentBackground',
  'disableContextMenu',
  'disableDefaultErrorPage',
  'allowContentAccess',
  'loadsImagesAutomatically',
  'blockNetworkImage',
  'blockNetworkLoads',
  'fonts.standardFontFamily',
  'fonts.serifFontFamily',
  'fonts.sansSerifFontFamily',
  'fonts.fixedFontFamily',
  'fonts.cursiveFontFamily',
  'fonts.fantasyFontFamily',
  'fonts.defaultFontSize',
  'fonts.defaultFixedFontSize',
  'fonts.minimumLogicalFontSize',
  'fonts.defaultTextEncodingName',
]);
