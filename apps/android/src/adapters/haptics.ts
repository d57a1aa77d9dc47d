import type { HapticKind, Haptics } from '@tezo/host';
import * as ExpoHaptics from 'expo-haptics';

/** Runs the feedback of one kind: a selection click or one of three impacts. */
export function playHaptic(kind: HapticKind): Promise<void> {
  switch (kind) {
    case 'selectionClick':
      return ExpoHaptics.selectionAsync();
    case 'lightImpact':
      return ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light);
    case 'mediumImpact':
      return ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium);
    case 'heavyImpact':
      return ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy);
  }
}

export const expoHaptics: Haptics = { feedback: playHaptic };
