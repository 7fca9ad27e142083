// The setting that holds the imported valuation history, apart from the history's code: the start
// looks it up to fetch that code only when there is a stored history to bring up to date.
export const historicalValuationBookKey = 'historicalValuationBookV1';
