// The moving glow behind the splash and most full screens. Each backdrop runs its own animation from t = 0.
import './aurora-background.css';

import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';

import { AURORA_BACKING_SCALE, auroraT, paintAurora } from '../../../core/theme/aurora-painter';

export { AURORA_BACKING_SCALE };
import { useRouteVisible } from '../../../router/route-context';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
/** The share of a backdrop that must show for it to paint. */
const SEEN_RATIO = 0.01;

/** Drives one canvas: sizes its backing store, paints every frame while it can be seen. */
export class AuroraAnimator {
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly start: number;
  private readonly reduced: MediaQueryList | null;
  private frame = 0;
  private width = 0;
  private height = 0;
  private onScreen = true;
  private routeVisible = true;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly host: HTMLElement,
    private readonly scale = AURORA_BACKING_SCALE,
  ) {
    this.ctx = canvas.getContext('2d', { alpha: false });
    this.start = performance.now();
    this.reduced = typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION) : null;

    const onMotionChange = () => this.update();
    this.reduced?.addEventListener?.('change', onMotionChange);
    this.cleanups.push(() => this.reduced?.removeEventListener?.('change', onMotionChange));

    const onVisibility = () => this.update();
    document.addEventListener('visibilitychange', onVisibility);
    this.cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));

    if (typeof ResizeObserver === 'function') {
      const ro = new ResizeObserver(() => this.resize());
      ro.observe(host);
      this.cleanups.push(() => ro.disconnect());
    }
    if (typeof IntersectionObserver === 'function') {
      // Pager pages off to the side and scrolled-away hosts rest. A neighbouring page that only touches the
      // viewport's edge counts as intersecting, and a page that slid out is last reported while a sliver of
      // it still showed (no threshold is crossed between that sliver and the edge), so a host counts as seen
      // from 1 % on: the callback fires when a page slides in past it, and when one slides out below it.
      const io = new IntersectionObserver(
        (entries) => {
          const last = entries[entries.length - 1];
          this.onScreen = last.isIntersecting && last.intersectionRatio >= SEEN_RATIO;
          this.update();
        },
        { threshold: [0, SEEN_RATIO] },
      );
      io.observe(host);
      this.cleanups.push(() => io.disconnect());
    }
    this.resize();
  }

  /** Whether frames are being painted. */
  get running(): boolean {
    return this.frame !== 0;
  }

  /** The route's visibility: a backdrop under a covering page rests. */
  setRouteVisible(visible: boolean): void {
    this.routeVisible = visible;
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    for (const c of this.cleanups) c();
  }

  private get still(): boolean {
    return this.reduced?.matches === true;
  }

  private shouldRun(): boolean {
    return (
      !this.disposed && !this.still && this.onScreen && this.routeVisible && !document.hidden && !!this.ctx
    );
  }

  private resize(): void {
    const rect = this.host.getBoundingClientRect();
    const w = Math.max(1, Math.round(rect.width * this.scale));
    const h = Math.max(1, Math.round(rect.height * this.scale));
    if (w !== this.width || h !== this.height) {
      this.width = w;
      this.height = h;
      this.canvas.width = w;
      this.canvas.height = h;
    }
    this.paint(performance.now());
    this.update();
  }

  private paint(now: number): void {
    if (!this.ctx) return;
    paintAurora(this.ctx, this.width, this.height, this.still ? 0 : auroraT(now - this.start));
  }

  private readonly tick = (now: number) => {
    this.frame = 0;
    this.paint(now);
    this.update();
  };

  private update(): void {
    if (this.shouldRun()) {
      if (!this.frame) this.frame = requestAnimationFrame(this.tick);
    } else {
      if (this.frame) cancelAnimationFrame(this.frame);
      this.frame = 0;
      // The still picture under reduced motion is the one at t = 0.
      if (this.still && !this.disposed) this.paint(this.start);
    }
  }
}

export interface AuroraBackgroundProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Paints the aurora behind its children, filling the space it is given. */
export function AuroraBackground({ children, className, style }: AuroraBackgroundProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const animator = useRef<AuroraAnimator | null>(null);
  const routeVisible = useRouteVisible();

  useEffect(() => {
    const a = new AuroraAnimator(canvasRef.current!, hostRef.current!);
    animator.current = a;
    return () => {
      a.dispose();
      animator.current = null;
    };
  }, []);

  useEffect(() => {
    animator.current?.setRouteVisible(routeVisible);
  }, [routeVisible]);

  return (
    <div ref={hostRef} className={className ? `tv-aurora ${className}` : 'tv-aurora'} style={style}>
      <canvas ref={canvasRef} className="tv-aurora__canvas" aria-hidden="true" />
      <div className="tv-aurora__content">{children}</div>
    </div>
  );
}
