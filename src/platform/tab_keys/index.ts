// Metro picks index.web.ts on the web; Android and plain Node see this file.
export * from './contract';

/** On Android the reader moves between tabs by its own gestures: no keys to hear. */
export function listenTabKeys(_tabList: unknown, _select: (index: number) => void): () => void {
  return () => {};
}
