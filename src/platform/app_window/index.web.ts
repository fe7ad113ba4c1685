/** The browser tab's label. */
export function setAppTitle(title: string): void {
  document.title = title;
}
