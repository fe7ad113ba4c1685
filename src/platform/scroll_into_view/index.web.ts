export * from './contract';

/** A react-native-web view is its DOM element: the browser scrolls the nearest scroller as little as it must. */
export function scrollIntoView(view: unknown): void {
  if (view instanceof Element) view.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}
