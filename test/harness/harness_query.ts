// The harness page's query: which chart, with what data and options.

export class HarnessQuery {
  constructor(readonly params: URLSearchParams) {}

  static parse(query: string): HarnessQuery {
    return new HarnessQuery(new URLSearchParams(query));
  }

  /** The query as text: the same text is the same data. */
  get key(): string {
    return this.params.toString();
  }

  text(name: string, fallback: string): string {
    return this.params.get(name) ?? fallback;
  }

  number(name: string, fallback: number): number {
    const value = this.params.get(name);
    if (value === null) return fallback;
    const number = Number(value);
    if (!Number.isFinite(number)) throw new Error(`The harness's "${name}" must be a number, not "${value}"`);
    return number;
  }

  /** "1" turns a flag on. */
  flag(name: string): boolean {
    return this.params.get(name) === '1';
  }
}

/** What each chart of the harness is drawn from. */
export interface HarnessSceneProps {
  readonly query: HarnessQuery;
  /** Goes up at every rebuild the harness asks for; a scene rebuilds its chart when it changes. */
  readonly generation: number;
}
