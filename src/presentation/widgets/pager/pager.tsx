// A horizontal pager: the pages side by side on one track moved by a transform (the compositor's work, no
// layout per frame), dragged by the finger or the mouse, rubber-banded past the ends, right to left in
// Arabic. Pages out of view stay mounted and are inert. Drags that start on something with its own
// horizontal swipe (a scroller that can scroll sideways, a text field, a slider) stay with it.
import './pager.css';

import { Children, type ReactNode, useLayoutEffect, useRef } from 'react';

import type { PageController } from '../../../state/shell-provider';
import { PagerModel, type PagerView } from './pager-model';

/** The shell's page controller over the pager's model. */
class ModelPageController implements PageController {
  constructor(private readonly model: PagerModel) {}

  get page(): number {
    return this.model.page;
  }

  animateToPage(index: number, { durationMs }: { durationMs: number }): void {
    this.model.animateToPage(index, durationMs);
  }

  jumpToPage(index: number): void {
    this.model.jumpToPage(index);
  }
}

/** True when a drag from `target` belongs to it or to a scroller between it and the pager. */
export function keepsOwnSwipe(target: EventTarget | null, root: Element): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== root; el = el.parentElement) {
    if (el.matches('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) return true;
    if (el.scrollWidth > el.clientWidth + 1) {
      const overflow = getComputedStyle(el).overflowX;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
  }
  return false;
}

function domView(root: HTMLElement, track: HTMLElement, rtl: () => boolean): PagerView {
  const sign = () => (rtl() ? -1 : 1);
  return {
    pageWidth: () => root.clientWidth,
    position() {
      const w = track.offsetWidth;
      const x = new DOMMatrixReadOnly(getComputedStyle(track).transform).m41;
      return w ? (-sign() * x) / w : 0;
    },
    show({ position, durationMs, easing }) {
      track.style.transition = durationMs > 0 ? `transform ${durationMs}ms ${easing}` : 'none';
      track.style.transform = `translate3d(${-sign() * position * 100}%, 0, 0)`;
    },
    setMoving(moving) {
      root.toggleAttribute('data-moving', moving);
    },
  };
}

export interface PagerProps {
  /** The pages, in order. */
  children: ReactNode[];
  initialPage: number;
  /** The page the app shows (the others are inert and hidden from assistive technology). */
  activePage: number;
  rtl: boolean;
  /** A swipe turned the pager to `page`. */
  onSwiped(page: number): void;
  /** The pager's controller, once it exists. */
  onController(controller: PageController): void;
  className?: string;
  pageClassName?: string;
  /** False where the pages are moved by other means only (the wide layout's rail): drags do nothing. */
  swipeable?: boolean;
}

export function Pager({
  children,
  initialPage,
  activePage,
  rtl,
  onSwiped,
  onController,
  className = '',
  pageClassName = '',
  swipeable = true,
}: PagerProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const modelRef = useRef<PagerModel | null>(null);
  const props = useRef({ onSwiped, onController, rtl, initialPage, swipeable });
  props.current = { onSwiped, onController, rtl, initialPage, swipeable };
  const pageCount = Children.count(children);

  useLayoutEffect(() => {
    const root = rootRef.current!;
    const track = trackRef.current!;
    const model = new PagerModel(
      pageCount,
      props.current.initialPage,
      domView(root, track, () => props.current.rtl),
      (page) => props.current.onSwiped(page),
      props.current.rtl,
    );
    modelRef.current = model;
    props.current.onController(new ModelPageController(model));

    let pointer: number | null = null;
    let suppressClick = false;
    const onDown = (e: PointerEvent) => {
      if (pointer !== null || !e.isPrimary || e.button !== 0 || !props.current.swipeable) return;
      pointer = e.pointerId;
      suppressClick = false;
      model.down(e.timeStamp, e.clientX, e.clientY, keepsOwnSwipe(e.target, root));
    };
    const onMove = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      const wasDragging = model.dragging;
      if (model.move(e.timeStamp, e.clientX, e.clientY) && !wasDragging) {
        root.setPointerCapture?.(e.pointerId);
        root.toggleAttribute('data-dragging', true);
      }
    };
    const onUp = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      pointer = null;
      root.toggleAttribute('data-dragging', false);
      // The click that ends a drag is not a tap on what lies under the finger.
      suppressClick = model.up(e.timeStamp, e.clientX, e.clientY);
      if (suppressClick) setTimeout(() => (suppressClick = false), 0);
    };
    const onCancel = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      pointer = null;
      root.toggleAttribute('data-dragging', false);
      model.cancel();
    };
    const onClick = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.preventDefault();
      e.stopPropagation();
    };
    // Once the pager owns a touch, the page below must not start scrolling with it. A sideways touch is
    // held from its first move, before it counts as a drag: a browser that got those first moves would
    // start its own sideways gesture (history navigation), and later moves could no longer stop it.
    let touch: { x: number; y: number; own: boolean } | null = null;
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      touch =
        e.touches.length === 1 && props.current.swipeable
          ? { x: t.clientX, y: t.clientY, own: keepsOwnSwipe(e.target, root) }
          : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!e.cancelable) return;
      if (model.dragging) {
        e.preventDefault();
        return;
      }
      const t = e.touches[0];
      if (!touch || touch.own || !t) return;
      const dx = Math.abs(t.clientX - touch.x);
      if (dx > 0 && dx >= Math.abs(t.clientY - touch.y)) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length === 0) touch = null;
    };
    const onDragStart = (e: DragEvent) => e.preventDefault();
    root.addEventListener('pointerdown', onDown);
    root.addEventListener('pointermove', onMove);
    root.addEventListener('pointerup', onUp);
    root.addEventListener('pointercancel', onCancel);
    root.addEventListener('click', onClick, true);
    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', onTouchEnd);
    root.addEventListener('touchcancel', onTouchEnd);
    root.addEventListener('dragstart', onDragStart);
    return () => {
      root.removeEventListener('pointerdown', onDown);
      root.removeEventListener('pointermove', onMove);
      root.removeEventListener('pointerup', onUp);
      root.removeEventListener('pointercancel', onCancel);
      root.removeEventListener('click', onClick, true);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', onTouchEnd);
      root.removeEventListener('touchcancel', onTouchEnd);
      root.removeEventListener('dragstart', onDragStart);
      modelRef.current = null;
    };
  }, [pageCount]);

  // A switch of writing direction while the app is open mirrors the track at once; the page stays.
  useLayoutEffect(() => modelRef.current?.setRtl(rtl), [rtl]);

  return (
    <div ref={rootRef} className={`tv-pager ${className}`} dir={rtl ? 'rtl' : 'ltr'}>
      <div ref={trackRef} className="tv-pager__track">
        {Children.map(children, (page, i) => (
          <div
            className={`tv-pager__page ${pageClassName}${i === activePage ? ' is-active' : ''}`}
            inert={i !== activePage}
            aria-hidden={i === activePage ? undefined : true}
          >
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
