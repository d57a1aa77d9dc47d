import type { BuildSettings } from '../platform/buildSettings';

/** Font families and sizes of the embedded web view. */
export interface WebViewFontSettings {
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncodingName: string;
}

/**
 * Every setting of the embedded web view, as data. Each adapter maps these
 * onto its web view's options and documents the ones its platform cannot set.
 * The user agent is not here because it depends on the toolkit: see `userAgent`.
 */
export interface WebViewSettings {
  /** The user agent replaces the web view's own whole; nothing is appended. */
  readonly userAgentReplacesDefault: true;
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  /** False: audio and video may start from script. */
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  /** Every resource is fetched from the network. */
  readonly cacheMode: 'noCache';
  readonly mixedContentMode: 'neverAllow';
  readonly thirdPartyCookiesEnabled: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly geolocationEnabled: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  /** Percent. */
  readonly textZoom: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  /** 0 leaves the initial scale to the web view. */
  readonly initialScale: number;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollbarFadingEnabled: boolean;
  readonly overScrollMode: 'ifContentScrolls';
  readonly forceDark: 'off';
  readonly algorithmicDarkeningAllowed: boolean;
  readonly transparentBackground: boolean;
  readonly disableContextMenu: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly incognito: boolean;
  readonly saveFormData: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly fonts: WebViewFontSettings;
  readonly hardwareAcceleration: boolean;
  /** Focus is requested when the view is shown. */
  readonly needInitialFocus: boolean;
}

/** The embedded web view's settings, fixed for the app. */
export const WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  userAgentReplacesDefault: true,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: false,
  cacheMode: 'noCache',
  mixedContentMode: 'neverAllow',
  thirdPartyCookiesEnabled: true,
  safeBrowsingEnabled: true,
  geolocationEnabled: true,
  supportZoom: false,
  builtInZoomControls: false,
  displayZoomControls: false,
  textZoom: 100,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  initialScale: 0,
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  scrollbarFadingEnabled: true,
  overScrollMode: 'ifContentScrolls',
  forceDark: 'off',
  algorithmicDarkeningAllowed: false,
  transparentBackground: false,
  disableContextMenu: false,
  disableDefaultErrorPage: false,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  incognito: false,
  saveFormData: true,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  fonts: Object.freeze({
    standardFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    defaultTextEncodingName: 'UTF-8',
  }),
  hardwareAcceleration: true,
  needInitialFocus: true,
});

/** The web view's user agent, naming the UI toolkit the app is built with. */
export function userAgent(uiToolkitName: string): string {
  return `Tezo-Android/1.0 (Android; ${uiToolkitName}) AppleWebKit/537.36`;
}

/** The header that carries the protection bypass token. */
export const BYPASS_TOKEN_HEADER = 'x-vercel-protection-bypass';
/** The header that asks the deployment to set its bypass cookie. */
export const SET_BYPASS_COOKIE_HEADER = 'x-vercel-set-bypass-cookie';

/** The web view's first request: the default GET with exactly these headers. */
export interface InitialRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The first request of every new web view. The headers carry the bypass
 * token: adapters hand them to the web view and never log them.
 */
export function initialRequest(settings: Pick<BuildSettings, 'webAppUrl' | 'bypassToken'>): InitialRequest {
  return {
    url: settings.webAppUrl,
    headers: {
      [BYPASS_TOKEN_HEADER]: settings.bypassToken,
      [SET_BYPASS_COOKIE_HEADER]: 'true',
    },
  };
}
