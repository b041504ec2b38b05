// The small key-value preference store ("language", "share_device_id").
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class WebPreferences implements Preferences {
  /**
   * Used when there is no usable localStorage; these values last no longer than this instance.
   */
  private memory = new Map<string, string>();

  /**
   * Looked up again on each call. Merely reading `localStorage` can throw where the browser blocks
   * storage, so that case counts as having none.
   */
  private get storage(): Storage | null {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const s = this.storage;
    return s ? s.getItem(key) : (this.memory.get(key) ?? null);
  }

  async setString(key: string, value: string): Promise<void> {
    const s = this.storage;
    // A write that throws, such as on a full quota, rejects the promise; it does not fall back to
    // memory.
    if (s) s.setItem(key, value);
    else this.memory.set(key, value);
  }

  async remove(key: string): Promise<void> {
    const s = this.storage;
    if (s) s.removeItem(key);
    else this.memory.delete(key);
  }
}

export const preferences: Preferences = new WebPreferences();
