// Texts from the feed are as long as a document allows (up to the 1 MiB answer limit); a screen or a
// notification holds a few lines. Longer texts are cut before they reach a view or the media session,
// so layout and the system's media item never work through megabytes.

/** More than any title or artist a screen shows in its lines, far less than a document may carry. */
export const MAX_SHOWN_CHARS = 500;

/** `text` as it may be shown or published: at most MAX_SHOWN_CHARS, cut whole characters and marked "…". */
export function shownText(text: string): string {
  if (text.length <= MAX_SHOWN_CHARS) return text;
  let end = MAX_SHOWN_CHARS - 1;
  // Never half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/**
 * Characters that show nothing: blanks and line breaks, and the invisible format characters (zero-width
 * space, joiners, word joiner, soft hyphen, direction marks and embeddings, byte-order mark, the
 * Mongolian vowel separator, the Hangul fillers).
 */
const INVISIBLE =
  /[\s\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\u3164\ufeff\uffa0]|\u034f/g;

/** Whether `text` would show as nothing: empty, or only blanks and zero-width characters. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}
