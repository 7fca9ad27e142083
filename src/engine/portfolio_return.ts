/**
 * The return of a holding or a set of holdings: the gain against the basis it is measured from, both
 * in the caller's unit (US dollars unless said otherwise). A percentage shown is gain ÷ basis × 100.
 */
export class PortfolioReturn {
  constructor(
    readonly gain: number,
    readonly basis: number,
  ) {
    Object.freeze(this);
  }
}
