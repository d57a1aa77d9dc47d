/**
 * Names four kinds of haptic feedback and the port that plays one.
 */
export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

export interface Haptics {
  feedback(kind: HapticKind): Promise<void>;
}
