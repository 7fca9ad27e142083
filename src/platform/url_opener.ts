// Opens a web address in the browser's default way for links: a new tab, with no handle back to
// this page.
export function openUrlInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
