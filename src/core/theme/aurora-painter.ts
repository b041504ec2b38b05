// The aurora backdrop's picture: five soft colour clouds on the dark page colour, moving with t in 0..1.
// This module has no imports so the benchmark can load it into a bare page as it is.

/**
 * Backing pixels per CSS pixel. The glow has no edges, so a canvas at an eighth of the CSS size, scaled up
 * by the compositor, differs from a full-resolution one by at most 5 of 255 levels per channel, at a tiny
 * fraction of the fill cost (bench/foundation.bench.ts).
 */
export const AURORA_BACKING_SCALE = 0.125;

/** One full cycle of t (0 → 1 → 0). */
export const AURORA_PERIOD_MS = 40_000;

export interface AuroraCloud {
  /** Red, green, blue, 0..255. */
  rgb: readonly [number, number, number];
  x: number;
  y: number;
  r: number;
  /** Opacity of the cloud's centre, clamped to 0..1. */
  opacity: number;
}

const PINK = [0xec, 0x48, 0x99] as const;
const PURPLE = [0x8b, 0x5c, 0xf6] as const;
const BLUE = [0x3b, 0x82, 0xf6] as const;
const BACKGROUND = '#0a0a0f';
const STOPS = [
  [0, 1],
  [0.4, 0.5],
  [0.7, 0.2],
] as const;

/** t for a time since the backdrop started: linear 0 → 1 over the first half of the period, back to 0 over the second. */
export function auroraT(elapsedMs: number): number {
  const p = (((elapsedMs % AURORA_PERIOD_MS) + AURORA_PERIOD_MS) % AURORA_PERIOD_MS) / (AURORA_PERIOD_MS / 2);
  return p <= 1 ? p : 2 - p;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

function cloud(out: AuroraCloud, rgb: AuroraCloud['rgb'], x: number, y: number, r: number, o: number) {
  out.rgb = rgb;
  out.x = x;
  out.y = y;
  out.r = r;
  out.opacity = clamp01(o);
}

/** Fills `out` (five entries, reused every frame) with the clouds of t for a w × h area, in drawing order. */
export function auroraCloudsInto(out: AuroraCloud[], t: number, w: number, h: number): AuroraCloud[] {
  const a = 2 * Math.PI * t;
  const s = Math.sin;
  const p6 = 0.6 * Math.PI;
  cloud(
    out[0],
    PINK,
    w * (0.3 + 0.15 * s(0.5 * a)),
    h * (0.3 + 0.12 * s(0.7 * a)),
    0.5 * w,
    0.25 + 0.08 * s(0.3 * a),
  );
  cloud(
    out[1],
    PURPLE,
    w * (0.6 + 0.12 * s(0.6 * a)),
    h * (0.5 + 0.15 * s(0.4 * a)),
    0.55 * w,
    0.3 + 0.08 * s(0.5 * a),
  );
  cloud(
    out[2],
    BLUE,
    w * (0.4 + 0.15 * s(0.4 * a + p6)),
    h * (0.6 + 0.12 * s(0.5 * a + p6)),
    0.45 * w,
    0.22 + 0.08 * s(0.6 * a),
  );
  cloud(
    out[3],
    PINK,
    w * (0.7 + 0.08 * s(0.8 * a)),
    h * (0.2 + 0.08 * s(0.9 * a)),
    0.35 * w,
    0.18 + 0.05 * s(0.7 * a),
  );
  cloud(
    out[4],
    PURPLE,
    w * (0.2 + 0.08 * s(0.9 * a)),
    h * (0.7 + 0.08 * s(0.8 * a)),
    0.4 * w,
    0.18 + 0.05 * s(0.6 * a),
  );
  return out;
}

const newClouds = (): AuroraCloud[] =>
  Array.from({ length: 5 }, () => ({ rgb: PINK, x: 0, y: 0, r: 0, opacity: 0 }));

/** The five clouds of t for a w × h area, in drawing order. */
export function auroraClouds(t: number, w: number, h: number): AuroraCloud[] {
  return auroraCloudsInto(newClouds(), t, w, h);
}

const scratch = newClouds();

// Each cloud's gradient at full opacity on the unit circle, made once per context. A cloud is painted by
// scaling it to the cloud's circle and multiplying by the cloud's opacity (global alpha): only alpha
// changes along the gradient, so this is the same picture as a fresh gradient with stops o, o/2, o/5, 0,
// without building a gradient (and its colour table) per cloud per frame.
const unitGradients = new WeakMap<CanvasRenderingContext2D, Map<string, CanvasGradient>>();

function unitGradient(ctx: CanvasRenderingContext2D, rgb: AuroraCloud['rgb']): CanvasGradient {
  let byColour = unitGradients.get(ctx);
  if (!byColour) unitGradients.set(ctx, (byColour = new Map()));
  const key = rgb.join(',');
  let g = byColour.get(key);
  if (!g) {
    g = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
    const c = `${rgb[0]}, ${rgb[1]}, ${rgb[2]}`;
    for (const [stop, f] of STOPS) g.addColorStop(stop, `rgba(${c}, ${f})`);
    g.addColorStop(1, `rgba(${c}, 0)`);
    byColour.set(key, g);
  }
  return g;
}

/** Paints the whole picture of t into a w × h context (in the context's own units). */
export function paintAurora(ctx: CanvasRenderingContext2D, w: number, h: number, t: number): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, w, h);
  for (const c of auroraCloudsInto(scratch, t, w, h)) {
    if (c.r <= 0 || c.opacity <= 0) continue;
    ctx.globalAlpha = c.opacity;
    ctx.setTransform(c.r, 0, 0, c.r, c.x, c.y);
    ctx.fillStyle = unitGradient(ctx, c.rgb);
    // The gradient is transparent beyond the circle, so filling its square paints exactly the circle.
    ctx.fillRect(-1, -1, 2, 2);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
}
