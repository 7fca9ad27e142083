// Element boxes for DOM tests, where nothing is laid out: the test gives elements their sizes, and
// the page's ResizeObserver is replaced by one that hears of each change, as after a layout.
import type { ElementSize } from './element_size';

type Observed = { readonly callback: ResizeObserverCallback; readonly observer: ResizeObserver };

export class FakeElementLayout {
  private readonly _sizes = new WeakMap<Element, ElementSize>();
  private readonly _observing = new Map<Element, Set<Observed>>();
  private _restore: (() => void) | null = null;

  /** `sizeOf` sizes every element the test has not resized itself. */
  constructor(private readonly _sizeOf: (element: Element) => ElementSize = () => ({ width: 0, height: 0 })) {}

  /** Elements take their sizes from here, and ResizeObserver is this layout's, until `uninstall`. */
  install(): void {
    if (this._restore !== null) return;
    const sizeOf = (element: Element) => this.sizeOf(element);
    const observing = (element: Element) => this.observing(element);
    const report = (element: Element, observed: Observed) => this.notifyOne(element, observed);
    const ownRect = Object.getOwnPropertyDescriptor(Element.prototype, 'getBoundingClientRect')!;
    const ownObserver = Object.getOwnPropertyDescriptor(globalThis, 'ResizeObserver');
    Object.defineProperty(Element.prototype, 'getBoundingClientRect', {
      configurable: true,
      writable: true,
      value(this: Element) {
        const { width, height } = sizeOf(this);
        return new DOMRect(0, 0, width, height);
      },
    });
    class LayoutResizeObserver implements ResizeObserver {
      private readonly _targets = new Map<Element, Observed>();
      constructor(private readonly _callback: ResizeObserverCallback) {}
      observe(target: Element): void {
        if (this._targets.has(target)) return;
        const observed = { callback: this._callback, observer: this };
        this._targets.set(target, observed);
        observing(target).add(observed);
        // A browser reports a box that is not empty once after it starts observing it, at the
        // next layout rather than in the call.
        queueMicrotask(() => {
          const { width, height } = sizeOf(target);
          if (this._targets.get(target) === observed && (width !== 0 || height !== 0)) {
            report(target, observed);
          }
        });
      }
      unobserve(target: Element): void {
        const observed = this._targets.get(target);
        if (observed === undefined) return;
        this._targets.delete(target);
        observing(target).delete(observed);
      }
      disconnect(): void {
        for (const target of [...this._targets.keys()]) this.unobserve(target);
      }
    }
    Object.defineProperty(globalThis, 'ResizeObserver', {
      configurable: true,
      writable: true,
      value: LayoutResizeObserver,
    });
    this._restore = () => {
      Object.defineProperty(Element.prototype, 'getBoundingClientRect', ownRect);
      if (ownObserver === undefined) delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
      else Object.defineProperty(globalThis, 'ResizeObserver', ownObserver);
    };
  }

  uninstall(): void {
    this._restore?.();
    this._restore = null;
    this._observing.clear();
  }

  sizeOf(element: Element): ElementSize {
    return this._sizes.get(element) ?? this._sizeOf(element);
  }

  /** How many observers follow the element. */
  observerCount(element: Element): number {
    return this._observing.get(element)?.size ?? 0;
  }

  /** The element's box becomes `size`; its observers are told when it changed. */
  resize(element: Element, size: ElementSize): void {
    const before = this.sizeOf(element);
    this._sizes.set(element, size);
    if (before.width === size.width && before.height === size.height) return;
    this.notify(element);
  }

  private notify(element: Element): void {
    for (const observed of [...this.observing(element)]) this.notifyOne(element, observed);
  }

  private notifyOne(element: Element, { callback, observer }: Observed): void {
    const { width, height } = this.sizeOf(element);
    const box = [{ inlineSize: width, blockSize: height }];
    const entry = {
      target: element,
      contentRect: new DOMRect(0, 0, width, height),
      borderBoxSize: box,
      contentBoxSize: box,
      devicePixelContentBoxSize: box,
    };
    callback([entry], observer);
  }

  private observing(element: Element): Set<Observed> {
    let set = this._observing.get(element);
    if (set === undefined) this._observing.set(element, (set = new Set()));
    return set;
  }
}
