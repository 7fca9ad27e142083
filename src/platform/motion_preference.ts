// Whether the platform asks for animations to be turned off (the system's reduced-motion setting),
// followed as it changes. Looping animations stand still while it is on.
import { ValueNotifier } from '../foundation/change_notifier';

export class MotionPreference {
  /** True while animations should be turned off. */
  readonly reduced: ValueNotifier<boolean>;

  constructor(reduced: boolean) {
    this.reduced = new ValueNotifier(reduced);
  }
}

let pagePreference: MotionPreference | null = null;

/** The page's preference, followed through its media query from the first call on. */
export function pageMotionPreference(): MotionPreference {
  if (pagePreference !== null) return pagePreference;
  const query = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
  const preference = new MotionPreference(query?.matches ?? false);
  query?.addEventListener('change', (event) => (preference.reduced.value = event.matches));
  pagePreference = preference;
  return preference;
}
