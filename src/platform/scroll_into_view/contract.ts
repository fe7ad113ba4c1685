/** Brings a view that has just grown (a card opened by the listener) wholly into sight, if it can. */
export type ScrollIntoView = (view: unknown) => void;
