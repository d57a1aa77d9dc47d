/**
 * The two ways a method channel call fails, as the standard method codec
 * reports them. They are the method channel port's (`platform/methodChannel.ts`
 * re-exports them) and live here, in the bottom layer, because the one
 * failure text (`format.ts`) names them.
 */

/** An error answer from the native side, as the standard method codec carries it. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }
}

/** The native side has no handler for a method (or no channel at all). */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? '');
    this.name = 'MissingPluginException';
  }
}
