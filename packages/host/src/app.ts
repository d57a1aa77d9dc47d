import type { TezoAppDescription, TezoTheme } from './platform/systemUi';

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
