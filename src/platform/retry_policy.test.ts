import {
  parseRetryAfter,
  pollDelayMs,
  pollPhaseMs,
  pollStep,
  reconnectDelayMs,
  RECONNECT,
  wakeDelayMs,
} from './retry_policy';

const at = (x: number) => () => x;

describe('reconnectDelayMs', () => {
  it.each([
    // attempt, random, expected: the ceiling doubles from 1 s up to the 9 s cap; the draw scales it, and
    // at the cap it keeps to the upper 40 %
    [1, 0.999, 999],
    [2, 0.5, 1000],
    [3, 0.5, 2000],
    [4, 1 - 1e-9, 8000 - 8e-6],
    [5, 0, 5400],
    [9, 0.5, 7200],
    [9, 1 - 1e-9, 9000 - 3.6e-6],
    [1, 0, 0],
  ])('attempt %d with draw %d waits %d ms', (attempt, draw, expected) => {
    expect(reconnectDelayMs(attempt, 0, {}, RECONNECT, at(draw))).toBeCloseTo(expected, 3);
  });

  it.each([
    // attempt, lowest, highest, mean: under the cap over the whole ceiling; at the cap over its upper part
    [4, 0, 8000, 4000],
    [6, 5400, 9000, 7200],
  ])('spreads a crowd over the draw of attempt %d, not one instant', (attempt, low, high, mean) => {
    const waits = Array.from({ length: 2000 }, () => reconnectDelayMs(attempt, 0)!);
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(low);
    expect(Math.min(...waits)).toBeLessThan(low + 400);
    expect(Math.max(...waits)).toBeLessThanOrEqual(high);
    expect(Math.max(...waits)).toBeGreaterThan(high - 400);
    const drawn = waits.reduce((a, b) => a + b, 0) / waits.length;
    expect(Math.abs(drawn - mean)).toBeLessThan(500);
  });

  it('gives up once the trouble has lasted the window, and never waits past it', () => {
    expect(reconnectDelayMs(3, RECONNECT.giveUpAfterMs)).toBeNull();
    expect(reconnectDelayMs(3, RECONNECT.giveUpAfterMs - 100, {}, RECONNECT, at(0.99))).toBeNull();
    // A draw past the window lands at a random point of what is left, not all at the deadline.
    expect(reconnectDelayMs(4, RECONNECT.giveUpAfterMs - 4000, {}, RECONNECT, at(0.99))).toBeCloseTo(3960);
    expect(reconnectDelayMs(4, RECONNECT.giveUpAfterMs - 4000, {}, RECONNECT, at(0.5))).toBe(4000 * 0.5);
  });

  it('takes time already spent off the wait', () => {
    expect(reconnectDelayMs(4, 0, {}, RECONNECT, at(0.5), 3000)).toBe(1000);
    expect(reconnectDelayMs(4, 0, {}, RECONNECT, at(0.5), 9000)).toBe(0);
  });

  it.each([
    ['Retry-After', { retryAfterMs: 30_000 }, 30_000],
    ['a full server with no Retry-After', { full: true }, RECONNECT.fullServerMs],
    ['a Retry-After past the cap', { retryAfterMs: 3_600_000 }, RECONNECT.retryAfterCapMs],
    ['a redirect loop', { misdirected: true }, RECONNECT.misdirectedMs],
  ])('%s sets the floor of the wait, jittered above it', (_name, hint, floor) => {
    expect(reconnectDelayMs(1, 0, hint, RECONNECT, at(0))).toBe(floor);
    expect(reconnectDelayMs(1, 0, hint, RECONNECT, at(0.5))!).toBeGreaterThan(floor);
  });
});

describe('poll and wake spreads', () => {
  it('keeps the poll period as the mean, each tick within ±20 %', () => {
    expect(pollDelayMs(10_000, at(0))).toBe(8000);
    expect(pollDelayMs(10_000, at(0.5))).toBe(10_000);
    expect(pollDelayMs(10_000, at(1 - 1e-9))).toBeCloseTo(12_000, 3);
    expect(pollPhaseMs(10_000, at(0.25))).toBe(2500);
  });

  it.each([
    // tick at, draw, expected: on time or late within the spread polls, a period on from when it was due
    [10_000, 0.5, { poll: true, nextAt: 20_000 }],
    [11_900, 0, { poll: true, nextAt: 18_000 }],
    [12_000, 1 - 1e-9, { poll: true, nextAt: 22_000 }],
    // later than a tick can vary: held back, so no poll for it and the next at a random phase from now
    [12_001, 0.25, { poll: false, nextAt: 14_501 }],
    [95_000, 0.9, { poll: false, nextAt: 104_000 }],
  ])('a tick at %d for a poll due at 10 s, draw %d: %p', (now, draw, expected) => {
    const step = pollStep(10_000, now, 10_000, at(draw));
    expect(step.poll).toBe(expected.poll);
    expect(step.nextAt).toBeCloseTo(expected.nextAt, 3);
  });

  it('polls at the tick after a hold however late it comes, the period going on from then', () => {
    expect(pollStep(10_000, 10_000, 10_000, at(0.5), true)).toEqual({ poll: true, nextAt: 20_000 });
    expect(pollStep(10_000, 70_000, 10_000, at(0.5), true)).toEqual({ poll: true, nextAt: 80_000 });
  });

  it('spreads a wake over a few seconds', () => {
    expect(wakeDelayMs(RECONNECT, at(0.5))).toBe(RECONNECT.wakeSpreadMs / 2);
  });
});

describe('parseRetryAfter', () => {
  it.each([
    ['120', 120_000],
    [' 5 ', 5000],
    ['Thu, 01 Jan 1970 00:00:10 GMT', 9000],
    ['soon', undefined],
    [null, undefined],
    ['-3', undefined],
  ])('%p reads as %p', (value, expected) => {
    expect(parseRetryAfter(value, 1000)).toBe(expected);
  });
});
