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

/**
 * What the root app `TezoApp` describes; each app draws it with its own toolkit.
 * It is the UI binding's input, so it is defined here, below the app that fills it in.
 */
export interface TezoAppDescription {
  readonly title: string;
  readonly theme: TezoTheme;
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly { readonly languageCode: string; readonly countryCode: string }[];
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: 'WebViewScreen';
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The UI toolkit's binding. */
export interface SystemUi {
  /** Prepares the UI binding before any other platform call. */
  ensureInitialized(): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Shows the root app; its first frame comes after start-up's last step. */
  runApp(app: TezoAppDescription): void;
}
