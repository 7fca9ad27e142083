// A screen for DOM tests whose resolution the test sets: the window's device pixel ratio, and the
// resolution media queries that stop or start matching when it changes, as a browser's do.
type Listener = (event: MediaQueryListEvent) => void;

// Only what the page's code uses of a MediaQueryList.
class ResolutionQuery {
  readonly listeners = new Set<Listener>();

  constructor(
    readonly media: string,
    private readonly _dppx: number,
    private readonly _ratio: () => number,
  ) {}

  get matches(): boolean {
    return this._dppx === this._ratio();
  }

  addEventListener(type: string, listener: Listener): void {
    if (type === 'change') this.listeners.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    if (type === 'change') this.listeners.delete(listener);
  }
}

const resolutionQuery = /^\(resolution:\s*([\d.]+)dppx\)$/;

export class FakeScreenResolution {
  private readonly _queries: ResolutionQuery[] = [];
  private _restore: (() => void) | null = null;

  constructor(private _ratio = 1) {}

  get ratio(): number {
    return this._ratio;
  }

  /** The window's ratio and resolution queries are this screen's until `uninstall`. */
  install(): void {
    if (this._restore !== null) return;
    const ownRatio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
    const ownMatchMedia = Object.getOwnPropertyDescriptor(window, 'matchMedia');
    const pageMatchMedia = window.matchMedia.bind(window);
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => this._ratio });
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      writable: true,
      value: (media: string): MediaQueryList => {
        const resolution = resolutionQuery.exec(media);
        if (resolution === null) return pageMatchMedia(media);
        const query = new ResolutionQuery(media, Number(resolution[1]), () => this._ratio);
        this._queries.push(query);
        return query as unknown as MediaQueryList;
      },
    });
    this._restore = () => {
      for (const [name, own] of [
        ['devicePixelRatio', ownRatio],
        ['matchMedia', ownMatchMedia],
      ] as const) {
        if (own === undefined) delete (window as unknown as Record<string, unknown>)[name];
        else Object.defineProperty(window, name, own);
      }
    };
  }

  uninstall(): void {
    this._restore?.();
    this._restore = null;
    this._queries.length = 0;
  }

  /** How many change listeners the resolution queries hold. */
  get listenerCount(): number {
    return this._queries.reduce((count, query) => count + query.listeners.size, 0);
  }

  /** The window moves to a screen of `ratio` (or is zoomed to it): each query whose match changed says so. */
  setRatio(ratio: number): void {
    const before = this._queries.map((query) => query.matches);
    this._ratio = ratio;
    this._queries.forEach((query, index) => {
      if (query.matches === before[index]) return;
      const event = { matches: query.matches, media: query.media } as MediaQueryListEvent;
      for (const listener of [...query.listeners]) listener(event);
    });
  }
}
