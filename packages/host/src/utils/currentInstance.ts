/**
 * What a class's static `instance` accessor reads: the instance of the host
 * started last, made on first use by that host's services. Start-up points
 * every slot at the host it builds; nothing inside the core reads a slot,
 * so two hosts in one process each keep to their own instances.
 */
export class CurrentInstance<T> {
  private _read: (() => T) | null = null;

  constructor(private readonly _className: string) {}

  /** From now on the accessor answers what `read` gives. */
  pointAt(read: () => T): void {
    this._read = read;
  }

  get(): T {
    if (this._read === null) throw new Error(`No ${this._className} yet: start-up (main) builds the host's services`);
    return this._read();
  }
}
