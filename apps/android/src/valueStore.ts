type Listener = () => void;

/** One value that components read through `useSyncExternalStore`: every change tells each listener. */
export class ValueStore<T> {
  private readonly _listeners = new Set<Listener>();

  constructor(private _value: T) {}

  get = (): T => this._value;

  set(value: T): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}
