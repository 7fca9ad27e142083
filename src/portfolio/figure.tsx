// A figure inside text, apart from the portfolio cards so that a screen drawing only figures does
// not bring the cards' code.

/** Amounts and percentages read left to right in every language: "+$5.00" keeps its sign in front. */
export function Figure({ children }: { readonly children: string }) {
  return <bdi dir="ltr">{children}</bdi>;
}
