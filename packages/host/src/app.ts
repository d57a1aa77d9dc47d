/** Colours as 32-bit ARGB values. */
export interface TezoTheme {
  readonly brightness: 'dark';
  readonly colorScheme: {
    readonly primary: number;
    readonly onPrimary: number;
    readonly secondary: number;
    readonly onSecondary: number;
    readonly error: number;
    readonly onError: number;
    readonly surface: number;
    readonly onSurface: number;
    readonly background: number;
    readonly onBackground: number;
  };
  readonly scaffoldBackgroundColor: number;
  /** The theme's own primary entry, apart from the scheme. */
  readonly primaryColor: number;
}

/** What the root app `TezoApp` describes; each app draws it with its own toolkit. */
export interface TezoAppDescription {
  readonly title: string;
  readonly theme: TezoTheme;
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly { readonly languageCode: string; readonly countryCode: string }[];
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: 'WebViewScreen';
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** The toolkit's standard dark theme with the app's colours. */
export const TEZO_THEME: TezoTheme = Object.freeze({
  brightness: 'dark',
  colorScheme: Object.freeze({
    primary: 0xff4a9fd8,
    onPrimary: BLACK,
    secondary: 0xff4a9fd8,
    onSecondary: BLACK,
    error: 0xffcf6679,
    onError: BLACK,
    surface: 0xff121212,
    onSurface: WHITE,
    background: 0xff121212,
    onBackground: WHITE,
  }),
  scaffoldBackgroundColor: 0xff121212,
  primaryColor: 0xff1e1e1e,
});

/** The root app: constant, with the web view screen as its only screen. */
export const TezoApp: TezoAppDescription = Object.freeze({
  title: 'Tezo',
  theme: TEZO_THEME,
  themeAnimationDurationMs: 200,
  supportedLocales: Object.freeze([Object.freeze({ languageCode: 'en', countryCode: 'US' })]),
  debugShowCheckedModeBanner: false,
  home: 'WebViewScreen',
});
