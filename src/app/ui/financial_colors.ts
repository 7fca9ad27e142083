// The colours of gains and losses: fixed in a light scheme, the standard palette's green and red
// accent in a dark one.
import type { ScreenContext } from '../screen_context';
import { cssColor } from '../settings/theme_colors';

/** The standard palette's red accent, also the colour of a destructive confirmation. */
export const paletteRedAccent = 0xffff5252;

const lightGain = 0xff247333;
const lightLoss = 0xffb3261e;
const darkGain = 0xff4caf50;
const darkLoss = paletteRedAccent;

export function financialGainColor(context: Pick<ScreenContext, 'colorScheme'>): string {
  return cssColor(context.colorScheme.brightness === 'dark' ? darkGain : lightGain);
}

export function financialLossColor(context: Pick<ScreenContext, 'colorScheme'>): string {
  return cssColor(context.colorScheme.brightness === 'dark' ? darkLoss : lightLoss);
}
