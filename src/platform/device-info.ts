// A stable identifier of this installation (the web has no hardware id: a random one kept locally).
import { preferences } from './preferences';

export interface DeviceInfo {
  /** A stable device identifier, or null when the platform offers none. */
  deviceId(): Promise<string | null>;
  platform(): string;
}

const KEY = 'device_info_id';

export const deviceInfo: DeviceInfo = {
  async deviceId() {
    try {
      let id = await preferences.getString(KEY);
      if (!id) {
        id = crypto.randomUUID().replace(/-/g, '');
        await preferences.setString(KEY, id);
      }
      return id;
    } catch {
      return null;
    }
  },
  platform() {
    return typeof navigator === 'undefined'
      ? 'node'
      : navigator.userAgent.includes('Android')
        ? 'android'
        : 'web';
  },
};

/** The device kind a user agent names, in the words people know their devices by. */
export function deviceNameFromAgent(ua: string): string {
  if (/iPad/.test(ua)) return 'iPad';
  if (/iPhone|iPod/.test(ua)) return 'iPhone';
  if (/Android/.test(ua)) return /Mobile/.test(ua) ? 'Android phone' : 'Android tablet';
  if (/CrOS/.test(ua)) return 'Chromebook';
  if (/Macintosh|Mac OS X/.test(ua)) return 'Mac';
  if (/Windows/.test(ua)) return 'Windows PC';
  if (/Linux/.test(ua)) return 'Linux PC';
  return 'Browser';
}

/** A name for this device in a list of one user's devices; the user may change it. */
export function defaultDeviceName(): string {
  return deviceNameFromAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}
