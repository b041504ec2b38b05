// App-wide state holders: an immutable snapshot, replaced whole on every change, watched by screens.
import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

export class Holder<S> {
  private readonly store: StoreApi<S>;

  constructor(initial: S) {
    this.store = createStore<S>(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  /** Replaces the snapshot; watchers are told only when it is a different value. */
  protected emit(next: S): void {
    if (!Object.is(next, this.store.getState())) this.store.setState(next, true);
  }

  subscribe = (listener: (state: S, previous: S) => void): (() => void) => this.store.subscribe(listener);

  getSnapshot = (): S => this.store.getState();
}

/** A holder of one plain value that any code may set (page index, language signal, ...). */
export class ValueHolder<T> extends Holder<T> {
  get value(): T {
    return this.state;
  }

  set value(v: T) {
    this.emit(v);
  }
}

/** Creates the instance on first use and keeps it for the life of the app. */
export function lazy<T>(make: () => T): () => T {
  let instance: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      instance = make();
      made = true;
    }
    return instance as T;
  };
}

export function useHolder<S>(holder: Holder<S>): S {
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}

export function useHolderSelect<S, T>(holder: Holder<S>, select: (s: S) => T): T {
  const get = () => select(holder.getSnapshot());
  return useSyncExternalStore(holder.subscribe, get, get);
}
