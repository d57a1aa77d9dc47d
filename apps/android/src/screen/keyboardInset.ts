import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * How far the keyboard reaches above the system bars, 0 while it is hidden.
 * The app draws edge to edge (target SDK 36), where Android no longer resizes
 * the window for the keyboard: whatever should stay visible above it must be
 * padded by this much. React Native reports the keyboard's inset less the
 * system bars', which the safe area already keeps clear.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setInset(Math.max(0, event.endCoordinates.height)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}
