// Time to audio as the page itself sees it: the tap's release and the first `playing` after it, read on the
// page's clock, and a tap as raw input.

/** Runs in the page before its scripts: the first tap and the first `playing` after it. */
export function timingHooks() {
  const marks = { tap: null, playing: null };
  window.__benchMarks = marks;
  document.addEventListener(
    'pointerup',
    (e) => {
      if (marks.tap === null) marks.tap = e.timeStamp;
    },
    true,
  );
  // Media events do not bubble, but a capturing listener on the document sees them on the way down.
  document.addEventListener(
    'playing',
    (e) => {
      if (marks.tap !== null && marks.playing === null) marks.playing = e.timeStamp;
    },
    true,
  );
}

/**
 * A tap as raw input at the centre of `selector`: press and release through the DevTools protocol, so
 * that no test-driver work (actionability checks, hit-target interceptors) runs between them.
 */
export async function tap(context, page, selector) {
  const box = await page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const cdp = await context.newCDPSession(page);
  try {
    for (const type of ['mousePressed', 'mouseReleased']) {
      await cdp.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', buttons: 1, clickCount: 1 });
    }
  } finally {
    await cdp.detach();
  }
}
