// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RouteContext } from '../../../router/route-context';
import { AuroraBackground } from './aurora-background';

/** The transforms of the clouds painted so far: [r, 0, 0, r, x, y]. */
let clouds: number[][];
/**
 * Callbacks waiting for the next frame, by id. Its size shows whether animators are running: a
 * running one holds one entry, a resting one none.
 */
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
let reducedMotion: boolean;

/**
 * Plays one display frame. The waiting callbacks are copied and the map emptied before they run,
 * because a running animator queues its next frame from inside its callback; clearing afterwards
 * would throw that new request away.
 */
function runFrame(now: number) {
  const due = [...frames.values()];
  frames.clear();
  act(() => due.forEach((f) => f(now)));
}

beforeEach(() => {
  clouds = [];
  frames = new Map();
  // Ids start at 1 because the animator keeps 0 for "no frame queued"; an id of 0 would make it
  // request a second frame on its next update.
  nextFrame = 1;
  reducedMotion = false;
  // With the clock held at 0 every animator starts at 0, so the time given to runFrame is also the
  // elapsed time.
  vi.spyOn(performance, 'now').mockReturnValue(0);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q.includes('reduced-motion') && reducedMotion,
    addEventListener() {},
    removeEventListener() {},
  }));
  // jsdom does no layout and would report a zero size, which the animator rounds up to a 1 by 1
  // canvas.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 400,
    height: 800,
  } as DOMRect);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        fillRect() {},
        setTransform: (...m: number[]) => {
          // A transform with no offset is not a cloud's position, so it is left out;
          // lastFirstCloud counts back five entries and relies on that.
          if (m[4] !== 0 || m[5] !== 0) clouds.push(m);
        },
        createRadialGradient: () => ({ addColorStop() {} }),
      }) as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  // Unmounting comes first, while the stubs still stand, so that dispose cancels its frame through
  // the stub that issued the id.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Centre of the first cloud of the last painted picture, in backing pixels. */
const lastFirstCloud = () => clouds[clouds.length - 5].slice(4, 6);

describe('AuroraBackground', () => {
  it('paints at an eighth of the CSS size, from t = 0, and moves on every frame', () => {
    const { container } = render(<AuroraBackground>content</AuroraBackground>);
    const canvas = container.querySelector('canvas')!;
    // 400 / 8 = 50 and 800 / 8 = 100.
    expect([canvas.width, canvas.height]).toEqual([50, 100]);
    expect(lastFirstCloud()).toEqual([15, 30]);
    expect(frames.size).toBe(1);
    runFrame(5000);
    // The sine is that of a quarter of π, about 0.707, so x is about 50 * 0.406 = 20.3, up from 15
    // at the start.
    expect(lastFirstCloud()[0]).toBeCloseTo(50 * (0.3 + 0.15 * Math.sin(0.5 * 2 * Math.PI * 0.25)), 9);
    expect(frames.size).toBe(1);
    expect(container.textContent).toBe('content');
  });

  it('runs one animation per backdrop and releases it when the backdrop goes', () => {
    const { unmount } = render(
      <>
        <AuroraBackground />
        <AuroraBackground />
      </>,
    );
    expect(frames.size).toBe(2);
    unmount();
    expect(frames.size).toBe(0);
  });

  it('holds the picture of t = 0 still when the system asks for reduced motion', () => {
    reducedMotion = true;
    render(<AuroraBackground />);
    expect(frames.size).toBe(0);
    expect(lastFirstCloud()).toEqual([15, 30]);
  });

  it('rests while a page covers its route, and goes on when it is uncovered', () => {
    const view = (visible: boolean) => (
      <RouteContext.Provider value={{ route: null, phase: 'shown', visible, onTop: visible }}>
        <AuroraBackground />
      </RouteContext.Provider>
    );
    // An animator takes its route as visible until told otherwise, so mounting queues a frame
    // first; the effect that passes on the route's visibility then cancels it.
    const { rerender } = render(view(false));
    expect(frames.size).toBe(0);
    rerender(view(true));
    expect(frames.size).toBe(1);
  });

  it('paints only while part of it is in view, not while it only touches the edge or a sliver of it shows', () => {
    let report: (e: Partial<IntersectionObserverEntry>) => void = () => {};
    let options: IntersectionObserverInit | undefined;
    // jsdom has no IntersectionObserver, so in the other tests the animator skips this part and
    // counts as on screen throughout.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: IntersectionObserverCallback, o?: IntersectionObserverInit) {
          options = o;
          report = (e) =>
            act(() => cb([e as IntersectionObserverEntry], this as unknown as IntersectionObserver));
        }
        observe() {}
        disconnect() {}
      },
    );
    render(<AuroraBackground />);
    expect(options?.threshold).toContain(0.01);
    // Touching the edge counts as intersecting with a ratio of 0, so the ratio must decide; the
    // frame queued on mounting is cancelled here.
    report({ isIntersecting: true, intersectionRatio: 0 });
    expect(frames.size).toBe(0);
    report({ isIntersecting: true, intersectionRatio: 0.3 });
    expect(frames.size).toBe(1);
    report({ isIntersecting: false, intersectionRatio: 0 });
    expect(frames.size).toBe(0);
    // A page sliding out is last reported with a sliver in view; it comes to rest at the edge unreported.
    report({ isIntersecting: true, intersectionRatio: 0.3 });
    // Still intersecting, but 0.004 is below the 0.01 needed to count as seen.
    report({ isIntersecting: true, intersectionRatio: 0.004 });
    expect(frames.size).toBe(0);
  });
});
