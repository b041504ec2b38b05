// The aurora backdrop's picture: five soft colour clouds on the dark page colour, moving with t in 0..1.
// This module has no imports so the benchmark can load it into a bare page as it is.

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

/** Paints the whole picture of t into a w × h context (in the context's own units). */
export function paintAurora(ctx: CanvasRenderingContext2D, w: number, h: number, t: number): void {
  ctx.globalAlpha = 1;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, w, h);
  for (const c of auroraCloudsInto(scratch, t, w, h)) {
    if (c.r <= 0) continue;
    const g = ctx.createRadialGradient(c.x, c.y, 0, c.x, c.y, c.r);
    const rgb = `${c.rgb[0]}, ${c.rgb[1]}, ${c.rgb[2]}`;
    for (const [stop, f] of STOPS) g.addColorStop(stop, `rgba(${rgb}, ${c.opacity * f})`);
    g.addColorStop(1, `rgba(${rgb}, 0)`);
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(c.x, c.y, c.r, 0, 2 * Math.PI);
    ctx.fill();
  }
}
