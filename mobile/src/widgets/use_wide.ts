import { useWindowDimensions } from 'react-native';

/** From this width (CSS pixels on the web) the administrator's screens are laid out for a desk. */
export const WIDE_WIDTH = 1024;

/** Whether the window is wide enough for the console; it follows the window as it is resized. */
export function useIsWide(): boolean {
  return useWindowDimensions().width >= WIDE_WIDTH;
}
