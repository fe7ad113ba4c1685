import { dialogWidth, wideGridInset } from './layout';

describe('dialogWidth', () => {
  // Phones keep the widths they always had; a desktop window stops at the bound.
  it.each([
    ['the privacy policy at 360', 360, undefined, 308],
    ['the privacy policy at 412', 412, undefined, 360],
    ['the privacy policy at 1280', 1280, undefined, 560],
    ['the update offer at 360', 360, 360 * 0.85, 306],
    ['the update offer at 412', 412, 412 * 0.85, 350.2],
    ['the update offer at 1280', 1280, 1280 * 0.85, 560],
    ['a window narrower than its margins', 40, undefined, 0],
  ])('%s', (_what, windowWidth, wanted, expected) => {
    expect(dialogWidth(windowWidth, wanted)).toBeCloseTo(expected, 5);
  });
});

describe('wideGridInset', () => {
  // Where Live's panes begin in a window this wide (a 1120 px grid, centred, 24 px inside): the tab bar's
  // items begin there too.
  it.each([
    [900, 24],
    [1120, 24],
    [1280, 104],
    [1920, 424],
  ])('at %i px, %i px from each edge', (windowWidth, inset) => {
    expect(wideGridInset(windowWidth)).toBe(inset);
  });
});
