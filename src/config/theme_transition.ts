// The blend between the two themes when the brightness changes.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

import type { AppThemeData } from './component_styles';
import { parseColor, type Brightness } from './palette';

function lerpValue(a: unknown, b: unknown, t: number): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + (b - a) * t;
  if (typeof a === 'string' && typeof b === 'string') {
    const ca = parseColor(a);
    const cb = parseColor(b);
    if (ca && cb) {
      const [r, g, bl] = [0, 1, 2].map((i) => Math.round(ca[i]! + (cb[i]! - ca[i]!) * t));
      const alpha = Math.round((ca[3] + (cb[3] - ca[3]) * t) * 1000) / 1000;
      return `rgba(${r}, ${g}, ${bl}, ${alpha})`;
    }
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const from = a as Record<string, unknown>;
    return Object.fromEntries(
      Object.entries(b as Record<string, unknown>).map(([key, value]) => [
        key,
        key in from ? lerpValue(from[key], value, t) : value,
      ]),
    );
  }
  // Values that cannot blend (flags, names, weights) flip half-way.
  return t < 0.5 ? a : b;
}

/** The theme `t` of the way from `a` to `b` (0..1): colours and sizes blend, everything else flips half-way. */
export function lerpTheme(a: AppThemeData, b: AppThemeData, t: number): AppThemeData {
  if (t <= 0) return a;
  if (t >= 1) return b;
  return lerpValue(a, b, t) as AppThemeData;
}

export const THEME_TRANSITION_MS = 200;

interface Blend {
  from: AppThemeData;
  start: number;
}

/**
 * The theme to draw: `target`, except for 200 ms after the brightness changes, when it blends linearly
 * from what was on screen to the new theme. A change in mid-blend starts from the colours then shown.
 */
export function useThemeTransition(brightness: Brightness, target: AppThemeData): AppThemeData {
  const [blendingTo, setBlendingTo] = useState(brightness);
  const [blend, setBlend] = useState<Blend | null>(null);
  const [, nextFrame] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<AppThemeData | null>(null);

  if (brightness !== blendingTo) {
    // Adjusting state while drawing: React redraws at once, before anything reaches the screen.
    setBlendingTo(brightness);
    setBlend({ from: shown.current ?? target, start: Date.now() });
  }

  const t = blend ? Math.min(1, (Date.now() - blend.start) / THEME_TRANSITION_MS) : 1;
  const theme = blend ? lerpTheme(blend.from, target, t) : target;

  useLayoutEffect(() => {
    shown.current = theme;
  });

  useEffect(() => {
    if (!blend) return;
    let frame = requestAnimationFrame(function step() {
      if (Date.now() - blend.start >= THEME_TRANSITION_MS) {
        setBlend(null);
        return;
      }
      nextFrame();
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [blend]);

  return theme;
}
