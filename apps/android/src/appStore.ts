import type { TezoAppDescription } from '@tezo/host';

type Listener = () => void;

/** Holds the root app once start-up has run it; the root component draws from here. */
export class AppStore {
  private _app: TezoAppDescription | null = null;
  private readonly _listeners = new Set<Listener>();

  get = (): TezoAppDescription | null => this._app;

  set(app: TezoAppDescription): void {
    this._app = app;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

export const appStore = new AppStore();
