/** What a thrown value that cannot be read at all reads as. */
export const UNREADABLE_ERROR = 'unreadable error';

/**
 * The text of anything thrown, as a log line or a message bar writes it after its prefix: an error's
 * message, or its name where the message is empty; any other value as `String` writes it. Errors are told
 * by their shape, not by `instanceof`: Node's fetch under a test runner throws from another realm, and a
 * DOMException need not be an Error. Never throws, whatever the value's getters or `toString` do.
 */
export function errorText(error: unknown): string {
  return attempt(() => messageOf(error)) ?? attempt(() => String(error)) ?? UNREADABLE_ERROR;
}

function messageOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { message, name } = error as { message?: unknown; name?: unknown };
  if (typeof message !== 'string') return undefined;
  if (message !== '') return message;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

function attempt(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
