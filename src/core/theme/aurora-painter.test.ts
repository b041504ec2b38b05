import { describe, expect, it } from 'vitest';

import { AURORA_PERIOD_MS, auroraClouds, auroraT, paintAurora } from './aurora-painter';

const W = 400;
const H = 800;

function expectSamePicture(t1: number, t2: number) {
  const a = auroraClouds(t1, W, H);
  const b = auroraClouds(t2, W, H);
  a.forEach((c, i) => {
    for (const k of ['x', 'y', 'r', 'opacity'] as const) expect(c[k]).toBeCloseTo(b[i][k], 6);
  });
}

describe('aurora geometry', () => {
  it('places the five clouds of t = 0 at their starting centres and opacities', () => {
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
      expectSamePicture(auroraT(20_000 + ms), auroraT(20_000 - ms));
      expectSamePicture(auroraT(ms + AURORA_PERIOD_MS), auroraT(ms));
    }
  });
});

describe('paintAurora', () => {
  it('fills the page colour, then draws each cloud as a fading radial gradient, in order', () => {
    const calls: string[] = [];
    const gradients: { circle: number[]; stops: [number, string][] }[] = [];
    const ctx = {
      set fillStyle(v: unknown) {
        calls.push(typeof v === 'string' ? `fill ${v}` : 'fill gradient');
      },
      set globalAlpha(_v: number) {},
      fillRect: (...a: number[]) => calls.push(`rect ${a.join(',')}`),
      createRadialGradient: (...circle: number[]) => {
        const g = { circle, stops: [] as [number, string][] };
        gradients.push(g);
        return { addColorStop: (o: number, c: string) => g.stops.push([o, c]) };
      },
      beginPath: () => {},
      arc: () => calls.push('arc'),
      fill: () => calls.push('paint'),
    } as unknown as CanvasRenderingContext2D;

    paintAurora(ctx, W, H, 0);

    expect(calls.slice(0, 2)).toEqual(['fill #0a0a0f', `rect 0,0,${W},${H}`]);
    expect(calls.filter((c) => c === 'paint')).toHaveLength(5);
    expect(gradients[0].circle).toEqual([0.3 * W, 0.3 * H, 0, 0.3 * W, 0.3 * H, 0.5 * W]);
    expect(gradients[1].stops).toEqual([
      [0, 'rgba(139, 92, 246, 0.3)'],
      [0.4, 'rgba(139, 92, 246, 0.15)'],
      [0.7, 'rgba(139, 92, 246, 0.06)'],
      [1, 'rgba(139, 92, 246, 0)'],
    ]);
  });
});
