// The first frames of a start, sampled on every animation frame from the page's first script on: with a
// stored mode that differs from the device's setting (and the other way round), no frame may show the
// other theme, neither the first screen nor the app that takes over from it.
import { waitForHome } from './journey_support';
import { appPerTest, openApp } from './support';

type Brightness = 'light' | 'dark';

interface Sample {
  readonly at: number;
  readonly colour: string;
  readonly brightness: Brightness;
}

/** Runs before the page's own scripts: what is painted beside the left edge, half-way down, per frame. */
function sampleFrames(): void {
  if (location.protocol !== 'http:') return;
  const samples: Sample[] = [];
  (window as unknown as { __frames: Sample[] }).__frames = samples;
  const painted = (): string => {
    let el: Element | null = document.elementFromPoint(4, window.innerHeight / 2);
    for (; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      const alpha = /rgba\(.*,\s*([\d.]+)\)/.exec(colour);
      if (colour !== 'transparent' && !(alpha && Number(alpha[1]) === 0)) return colour;
    }
    // Nothing drawn there yet: the page's own canvas, white.
    return 'rgb(255, 255, 255)';
  };
  const started = performance.now();
  const step = () => {
    if (document.body) {
      const colour = painted();
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? ['255', '255', '255']).map(Number);
      const luma = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      samples.push({
        at: Math.round(performance.now() - started),
        colour,
        brightness: luma < 128 ? 'dark' : 'light',
      });
    }
    if (performance.now() - started < 15_000) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

// Values as the app's store writes them: JSON text.
const cases: readonly { stored?: string; device: Brightness; expected: Brightness }[] = [
  // Nothing stored: the device's setting throughout.
  { stored: '"dark"', device: 'light', expected: 'dark' },
  { stored: '"light"', device: 'dark', expected: 'light' },
  { stored: '"dark"', device: 'dark', expected: 'dark' },
  { stored: '"light"', device: 'light', expected: 'light' },
  { stored: '"system"', device: 'dark', expected: 'dark' },
  { device: 'light', expected: 'light' },
];

describe('the first frames of a start', () => {
  appPerTest();

  it.each(cases)(
    'stored $stored on a $device device: every frame $expected (undefined: nothing stored)',
    async (c) => {
      const { page } = await openApp({
        colorScheme: c.device,
        storage: c.stored === undefined ? {} : { theme_mode: c.stored },
        prepare: async (context) => {
          await context.addInitScript(sampleFrames);
        },
      });
      await waitForHome(page);
      // Past the theme blend that a late read of the stored mode would start: no frame in this window
      // may be in the other theme.
      await page.waitForTimeout(1_000);
      const frames = await page.evaluate(() => (window as unknown as { __frames: Sample[] }).__frames);
      expect(frames.length).toBeGreaterThan(10);
      expect(frames.filter((f) => f.brightness !== c.expected)).toEqual([]);
    },
  );
});
