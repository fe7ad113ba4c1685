// Metro picks index.web.ts on the web; Android and plain Node see this file.
export * from './contract';

/**
 * On Android the listener scrolls the opened card into sight; a talkback user is moved there by the
 * reader itself.
 */
export function scrollIntoView(_view: unknown): void {}
