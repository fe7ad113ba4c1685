/** The browser tab's label. */
export function setAppTitle(title: string): void {
  document.title = title;
}

/** Removes the page's static first screen (public/index.html), which covers the app until it has started. */
export function dismissFirstScreen(): void {
  document.getElementById('first-screen')?.remove();
}
