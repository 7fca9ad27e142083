// The size of the window the app is drawn in, in CSS pixels (the logical pixels layouts are given
// in), and the safe-area inset at its foot. Layouts decide from the window, not from their parent.
import { ValueNotifier } from '../foundation/change_notifier';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export class WindowMetrics {
  readonly size: ValueNotifier<WindowSize>;

  constructor(initial: WindowSize) {
    this.size = new ValueNotifier(initial);
  }

  /** Sets a new size; an equal one notifies nobody. */
  resize(next: WindowSize): void {
    const current = this.size.value;
    if (current.width === next.width && current.height === next.height) return;
    this.size.value = { width: next.width, height: next.height };
  }
}

let pageMetrics: WindowMetrics | null = null;

/** The page's window, followed through its resize events from the first call on. */
export function pageWindowMetrics(): WindowMetrics {
  if (pageMetrics !== null) return pageMetrics;
  const metrics = new WindowMetrics(currentWindowSize());
  window.addEventListener('resize', () => metrics.resize(currentWindowSize()));
  pageMetrics = metrics;
  return metrics;
}

function currentWindowSize(): WindowSize {
  // The layout viewport: the inner width without the scroll bar, fractional under zoom.
  const root = document.documentElement;
  const width = root.getBoundingClientRect().width || window.innerWidth;
  return { width, height: window.innerHeight };
}
