// Hands one kit colour set down to the charts below it. A set equal by value to the one already
// handed down keeps the earlier object, so the charts below see no change and paint nothing again.
import { createContext, useContext, useState, type ReactNode } from 'react';

import { LimnerThemeColors } from './limner_colors';

const LimnerThemeScope = createContext<LimnerThemeColors | null>(null);

export function LimnerTheme({
  colors,
  children,
}: {
  readonly colors: LimnerThemeColors;
  readonly children: ReactNode;
}) {
  const [held, setHeld] = useState(colors);
  let value = held;
  if (!held.equals(colors)) {
    setHeld(colors);
    value = colors;
  }
  return <LimnerThemeScope.Provider value={value}>{children}</LimnerThemeScope.Provider>;
}

/** The colour set of the nearest `LimnerTheme` above, or the light set when there is none. */
export function useLimnerTheme(): LimnerThemeColors {
  return useContext(LimnerThemeScope) ?? LimnerThemeColors.light;
}
