// What a screen can learn about the route it is shown in.
import { createContext, useContext } from 'react';

export type Transition = 'right' | 'bottom' | 'fade' | 'panel' | 'none';

export type RoutePhase = 'entering' | 'shown' | 'leaving';

/** A handle on one entry of the page stack. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  /** The route's name, for named routes ("/splash", "/main"). */
  readonly name: string | undefined;
  /** Closes this route; `value` becomes the result of the push that opened it. Does nothing once closed. */
  pop(value?: T): void;
  /**
   * Registers a back-button handler while the route is on top. It returns true when it handled the press
   * (the route stays); otherwise the press pops the route (or, on the root route, lets the app close).
   * Returns the function that removes it.
   */
  addBackHandler(handler: () => boolean): () => void;
}

export interface RouteInfo {
  route: RouteHandle | null;
  phase: RoutePhase;
  /** False while a page fully covers this one: animations can rest. */
  visible: boolean;
  /** False while anything (page or dialog) is above this route. */
  onTop: boolean;
}

export const RouteContext = createContext<RouteInfo>({
  route: null,
  phase: 'shown',
  visible: true,
  onTop: true,
});

/** The route this component is shown in (null outside the page stack). */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext).route as RouteHandle<T> | null;
}

/** Whether this component's route can be seen (no page covers it). True outside the page stack. */
export function useRouteVisible(): boolean {
  return useContext(RouteContext).visible;
}

export function useRouteInfo(): RouteInfo {
  return useContext(RouteContext);
}
