// What kind of network the device is on, where the platform tells (the Network Information API of
// Android browsers; most others say nothing, and then no choice depends on it).

export type NetworkKind = 'wifi' | 'cellular' | 'other';

export interface NetworkInfo {
  /** The kind of the current connection; null where the platform does not tell. */
  kind(): NetworkKind | null;
  /** Calls `listener` whenever the connection changes; returns the unsubscription. */
  onChange(listener: () => void): () => void;
}

interface Connection extends EventTarget {
  type?: string;
}

class WebNetworkInfo implements NetworkInfo {
  private connection(): Connection | null {
    const c = (globalThis.navigator as { connection?: Connection } | undefined)?.connection;
    return c && typeof c.type === 'string' ? c : null;
  }

  kind(): NetworkKind | null {
    const type = this.connection()?.type;
    if (type === undefined || type === 'unknown') return null;
    if (type === 'wifi' || type === 'ethernet') return 'wifi';
    if (type === 'cellular' || type === 'wimax') return 'cellular';
    return 'other';
  }

  onChange(listener: () => void): () => void {
    const c = this.connection();
    if (!c) return () => {};
    c.addEventListener('change', listener);
    return () => c.removeEventListener('change', listener);
  }
}

let current: NetworkInfo | null = null;

export function networkInfo(): NetworkInfo {
  current ??= new WebNetworkInfo();
  return current;
}

/** Puts another source in place (tests); null goes back to the platform's. */
export function setNetworkInfo(next: NetworkInfo | null): void {
  current = next;
}
