/** Readies the browser page: a horizontal swipe on the pager must not turn into history back. */
export function prepareHost(): void {
  for (const el of [document.documentElement, document.body]) {
    el.style.overscrollBehavior = 'none';
  }
}
