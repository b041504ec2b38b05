/*
 * Checks the aurora in two stages: first the numbers, then the drawing. The geometry tests compare
 * `auroraClouds` and `auroraT` with values worked out by hand. The painting test hands
 * `paintAurora` a fake context that writes down each fill together with the state in force, so
 * order, opacity and position can be compared as text without a real canvas.
 */
import { describe, expect, it } from 'vitest';

import { AURORA_PERIOD_MS, auroraClouds, auroraT, paintAurora } from './aurora-painter';

const W = 400;
const H = 800;

/**
 * Compares position, radius and opacity to six decimals, since the two times reach the same
 * picture through different arithmetic. Colours are left out because they do not depend on t.
 */
function expectSamePicture(t1: number, t2: number) {
  const a = auroraClouds(t1, W, H);
  const b = auroraClouds(t2, W, H);
  a.forEach((c, i) => {
    for (const k of ['x', 'y', 'r', 'opacity'] as const) expect(c[k]).toBeCloseTo(b[i][k], 6);
  });
}

describe('aurora geometry', () => {
  it('places the five clouds of t = 0 at their starting centres and opacities', () => {
    // At t = 0 the sines without an offset are zero. Only the third cloud's position has one,
    // 0.6π, whose sine is about 0.951, so its x is 400 × (0.4 + 0.15 × 0.951), about 217. Its
    // opacity has no offset and stays 0.22.
    const p6 = Math.sin(0.6 * Math.PI);
    const expected = [
      { rgb: [0xec, 0x48, 0x99], x: 0.3 * W, y: 0.3 * H, r: 0.5 * W, opacity: 0.25 },
      { rgb: [0x8b, 0x5c, 0xf6], x: 0.6 * W, y: 0.5 * H, r: 0.55 * W, opacity: 0.3 },
      {
        rgb: [0x3b, 0x82, 0xf6],
        x: W * (0.4 + 0.15 * p6),
        y: H * (0.6 + 0.12 * p6),
        r: 0.45 * W,
        opacity: 0.22,
      },
      { rgb: [0xec, 0x48, 0x99], x: 0.7 * W, y: 0.2 * H, r: 0.35 * W, opacity: 0.18 },
      { rgb: [0x8b, 0x5c, 0xf6], x: 0.2 * W, y: 0.7 * H, r: 0.4 * W, opacity: 0.18 },
    ];
    const clouds = auroraClouds(0, W, H);
    expect(clouds).toHaveLength(5);
    clouds.forEach((c, i) => {
      expect([...c.rgb]).toEqual(expected[i].rgb);
      for (const k of ['x', 'y', 'r', 'opacity'] as const) expect(c[k]).toBeCloseTo(expected[i][k], 9);
    });
  });

  it('scales radii with the width only', () => {
    const tall = auroraClouds(0.3, W, 3 * H);
    const base = auroraClouds(0.3, W, H);
    tall.forEach((c, i) => expect(c.r).toBe(base[i].r));
  });

  // Worked example: 39,000 ms is 1.95 half periods, past the turn, so t is 2 − 1.95 = 0.05. 85,000
  // ms wraps to 5,000 and gives 0.25.
  it.each([
    [0, 0],
    [5_000, 0.25],
    [10_000, 0.5],
    [20_000, 1],
    [30_000, 0.5],
    [39_000, 0.05],
    [40_000, 0],
    [60_000, 1],
    [85_000, 0.25],
  ])('t after %i ms is %f', (ms, t) => {
    expect(auroraT(ms)).toBeCloseTo(t, 9);
  });

  it('runs backwards after 20 s and repeats its picture every 40 s', () => {
    for (const ms of [1_234, 7_500, 13_000, 19_999]) {
      // With ms = 7,500 the times are 27,500 and 12,500, and both give t = 0.625.
      expectSamePicture(auroraT(20_000 + ms), auroraT(20_000 - ms));
      expectSamePicture(auroraT(ms + AURORA_PERIOD_MS), auroraT(ms));
    }
  });
});

describe('paintAurora', () => {
  // Holds only the members `paintAurora` touches. Setters just remember their value; a line is
  // written only on `fillRect`, so each line shows the state that fill really used.
  function recordingContext() {
    const calls: string[] = [];
    const gradients: { circle: number[]; stops: [number, string][] }[] = [];
    let alpha = 1;
    let transform = [1, 0, 0, 1, 0, 0];
    let fill: unknown = null;
    const ctx = {
      set fillStyle(v: unknown) {
        fill = v;
      },
      set globalAlpha(v: number) {
        alpha = v;
      },
      setTransform: (...m: number[]) => (transform = m),
      fillRect: (...rect: number[]) => {
        // Gradients are recognised by identity and named by creation order. A fill that is not
        // among them is a colour string and is printed as it is.
        const g = gradients.indexOf(fill as (typeof gradients)[number]);
        calls.push(
          `${g < 0 ? fill : `gradient ${g}`} alpha ${alpha.toFixed(4)} at ${transform.map((v) => +v.toFixed(4)).join(',')} rect ${rect.join(',')}`,
        );
      },
      createRadialGradient: (...circle: number[]) => {
        const g = {
          circle,
          stops: [] as [number, string][],
          addColorStop: (o: number, c: string) => g.stops.push([o, c]),
        };
        gradients.push(g);
        return g;
      },
    } as unknown as CanvasRenderingContext2D;
    return { ctx, calls, gradients };
  }

  it('fills the page colour, then draws each cloud as a fading radial gradient over its circle, in order', () => {
    // The gradient cache is keyed by context, so a new context starts empty and numbering begins
    // at 0.
    const { ctx, calls, gradients } = recordingContext();
    paintAurora(ctx, W, H, 0);
    const p6 = Math.sin(0.6 * Math.PI);
    // Rounds as the recorder does; the unary plus drops trailing zeros, so 200.0000 reads 200 on
    // both sides.
    const at = (r: number, x: number, y: number) =>
      `${+r.toFixed(4)},0,0,${+r.toFixed(4)},${+x.toFixed(4)},${+y.toFixed(4)}`;
    // Gradients 0 and 1 each appear twice: the fourth and fifth clouds reuse the pink and purple
    // of the first two.
    expect(calls).toEqual([
      `#0a0a0f alpha 1.0000 at 1,0,0,1,0,0 rect 0,0,${W},${H}`,
      `gradient 0 alpha 0.2500 at ${at(0.5 * W, 0.3 * W, 0.3 * H)} rect -1,-1,2,2`,
      `gradient 1 alpha 0.3000 at ${at(0.55 * W, 0.6 * W, 0.5 * H)} rect -1,-1,2,2`,
      `gradient 2 alpha 0.2200 at ${at(0.45 * W, W * (0.4 + 0.15 * p6), H * (0.6 + 0.12 * p6))} rect -1,-1,2,2`,
      `gradient 0 alpha 0.1800 at ${at(0.35 * W, 0.7 * W, 0.2 * H)} rect -1,-1,2,2`,
      `gradient 1 alpha 0.1800 at ${at(0.4 * W, 0.2 * W, 0.7 * H)} rect -1,-1,2,2`,
    ]);
    // One gradient per colour on the unit circle, its stops at full, half and a fifth of the cloud's opacity.
    expect(gradients).toHaveLength(3);
    expect(gradients[1].circle).toEqual([0, 0, 0, 0, 0, 1]);
    expect(gradients[1].stops).toEqual([
      [0, 'rgba(139, 92, 246, 1)'],
      [0.4, 'rgba(139, 92, 246, 0.5)'],
      [0.7, 'rgba(139, 92, 246, 0.2)'],
      [1, 'rgba(139, 92, 246, 0)'],
    ]);
    // Later frames reuse them.
    paintAurora(ctx, W, H, 0.5);
    expect(gradients).toHaveLength(3);
  });
});
