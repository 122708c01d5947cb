// The change between the light and the dark theme: for 200 ms every colour of the
// theme moves linearly from the colour shown to the new one, frame by frame, so
// screens, cards, bars and texts fade into the new mode together. Values that are
// not colours (sizes, fonts, the brightness itself) switch at once.
import { useEffect, useRef, useState } from 'react';

import type { AppThemeData } from './app_theme';

/** How long a change of the theme mode takes, in milliseconds. */
export const themeChangeDuration = 200;

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const hexPattern = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;
const rgbPattern =
  /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(\d*(?:\.\d+)?)\s*)?\)$/i;

/** Reads "#RRGGBB", "#RRGGBBAA", "rgb(…)", "rgba(…)" and "transparent"; null for anything else. */
export function parseColor(text: string): Rgba | null {
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = hexPattern.exec(text);
  if (hex !== null) {
    const value = parseInt(hex[1], 16);
    return {
      r: (value >> 16) & 0xff,
      g: (value >> 8) & 0xff,
      b: value & 0xff,
      a: hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255,
    };
  }
  const rgb = rgbPattern.exec(text);
  if (rgb !== null) {
    return {
      r: Number(rgb[1]),
      g: Number(rgb[2]),
      b: Number(rgb[3]),
      a: rgb[4] === undefined ? 1 : Number(rgb[4]),
    };
  }
  return null;
}

function _hex2(value: number): string {
  return value.toString(16).padStart(2, '0').toUpperCase();
}

/**
 * The colour a fraction `t` (0 to 1) of the way from `from` to `to`; opaque
 * results are "#RRGGBB", translucent ones "rgba(…)". Null when either text is not
 * a colour.
 */
export function lerpColor(from: string, to: string, t: number): string | null {
  const a = parseColor(from);
  const b = parseColor(to);
  if (a === null || b === null) return null;
  const mix = (x: number, y: number) => x + (y - x) * t;
  const r = Math.round(mix(a.r, b.r));
  const g = Math.round(mix(a.g, b.g));
  const bl = Math.round(mix(a.b, b.b));
  const alpha = Math.round(mix(a.a, b.a) * 1000) / 1000;
  if (alpha >= 1) return `#${_hex2(r)}${_hex2(g)}${_hex2(bl)}`;
  return `rgba(${r}, ${g}, ${bl}, ${alpha})`;
}

function _lerpValue(from: unknown, to: unknown, t: number): unknown {
  if (from === to) return to;
  if (typeof from === 'string' && typeof to === 'string') {
    return lerpColor(from, to, t) ?? to;
  }
  if (
    typeof from === 'object' &&
    from !== null &&
    typeof to === 'object' &&
    to !== null &&
    !Array.isArray(from) &&
    !Array.isArray(to)
  ) {
    const source = from as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(to)) {
      result[key] = _lerpValue(source[key], value, t);
    }
    return result;
  }
  return to;
}

/**
 * The theme a fraction `t` of the way from `from` to `to`: every colour of the
 * two themes mixed, every other value taken from `to`. `t` = 1 gives `to` itself.
 */
export function lerpTheme(from: AppThemeData, to: AppThemeData, t: number): AppThemeData {
  if (t >= 1) return to;
  return _lerpValue(from, to, Math.max(0, t)) as AppThemeData;
}

/**
 * The theme to show for `target`: `target` itself at first; after a change, a
 * linear 200 ms transition from the theme shown at that moment (also when a
 * transition is still running) to the new one.
 */
export function useThemeTransition(
  target: AppThemeData,
  duration: number = themeChangeDuration,
): AppThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const startedAt = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const step = () => {
      const t = duration > 0 ? (Date.now() - startedAt) / duration : 1;
      const value = lerpTheme(from, target, t);
      shownRef.current = value;
      setShown(value);
      frame = value === target ? null : requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [target, duration]);

  return shown;
}
