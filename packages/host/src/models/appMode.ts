import type { AppModeJson, AppModeName } from '@tezo/bridge';

/** The three modes the app runs in, in their index order. */
export enum AppMode {
  noCar = 'noCar',
  carNoScreen = 'carNoScreen',
  carWithScreen = 'carWithScreen',
}

export interface AppModeTraits {
  readonly index: number;
  readonly displayName: string;
  readonly isConnectedToCar: boolean;
  readonly useFullWebViewUI: boolean;
  readonly useCarAppTemplates: boolean;
}

export const APP_MODE_TRAITS: Readonly<Record<AppMode, AppModeTraits>> = {
  [AppMode.noCar]: { index: 0, displayName: 'Phone Mode', isConnectedToCar: false, useFullWebViewUI: true, useCarAppTemplates: false },
  [AppMode.carNoScreen]: { index: 1, displayName: 'Car Mode (Phone Display)', isConnectedToCar: true, useFullWebViewUI: true, useCarAppTemplates: false },
  [AppMode.carWithScreen]: { index: 2, displayName: 'Car Mode (Head Unit Display)', isConnectedToCar: true, useFullWebViewUI: false, useCarAppTemplates: true },
};

/** The name of a mode, as the page sees it ("noCar", ...). */
export function appModeName(mode: AppMode): AppModeName {
  return mode;
}

/** The app mode JSON object, keys in their fixed order. */
export function appModeJson(mode: AppMode, isCarAppServiceActive: boolean): AppModeJson {
  const traits = APP_MODE_TRAITS[mode];
  return {
    mode: appModeName(mode),
    displayName: traits.displayName,
    isConnectedToCar: traits.isConnectedToCar,
    useFullWebViewUI: traits.useFullWebViewUI,
    useCarAppTemplates: traits.useCarAppTemplates,
    isCarAppServiceActive,
  };
}
