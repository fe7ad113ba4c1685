import type { UrlLauncher } from './contract';

export * from './contract';

/** A browser opens no app store's own scheme: the store's https page is the link. */
export const STORE_LINK_SCHEMES: readonly string[] = [];

/**
 * The schemes a browser opens by itself: web pages, and mail and calls that it hands to the system. Any
 * other (market:, intent:, an app's own) opens nothing in a browser, and javascript:, data: and their kind
 * would run with the page's own origin.
 */
const browserSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The link as the browser will read it, when it may go to a new browsing context: absolute, and of a
 * scheme the browser opens; else null.
 */
export function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    // No base: a relative link would resolve into the app itself.
    parsed = new URL(url);
  } catch {
    return null;
  }
  return browserSchemes.has(parsed.protocol) ? parsed.href : null;
}

export type OpenWindow = (url: string, target: string) => Window | null;

/**
 * Opens links in a new browsing context.
 *
 * With the 'noopener' feature window.open answers null whether or not it opened, so a blocked
 * pop-up could not be told from an opened one. Instead the window is opened with an opener, which
 * makes the answer truthful (null only when blocked), and the opener is cut at once: the new
 * context is still on its initial empty document, since the navigation to `url` completes only
 * after this task, so no script of the linked page ever sees our window.
 */
export function createUrlLauncher(
  openWindow: OpenWindow = (url, target) => window.open(url, target),
): UrlLauncher {
  return {
    async openExternal(url: string): Promise<boolean> {
      // The checked, serialised form is what is opened, so the browser cannot read the link otherwise.
      const href = openableUrl(url);
      if (href === null) return false;
      let opened: Window | null;
      try {
        opened = openWindow(href, '_blank');
      } catch {
        return false;
      }
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // Some browsers already disown a context that left for another origin; nothing to cut.
      }
      return true;
    },
  };
}

export const urlLauncher: UrlLauncher = createUrlLauncher();
