// What the user does on Settings → Sync. Each action throws a failure `failureMessage` turns into a
// sentence (no answer from the server, a code that is not one, a group that is full, ...).
import type { SyncOptions } from '../data/models/sync-model';
import { syncProvider } from './sync-provider';

function cleanName(deviceName: string): string {
  return deviceName.trim().slice(0, 64) || 'Vorel Music';
}

/** Makes a sync group on the share server with this device in it; the status then shows its code. */
export async function startSync(deviceName: string): Promise<void> {
  const p = syncProvider();
  await p.engine.start(cleanName(deviceName));
  await p.startBackground();
}

/** Joins the group of a sync code (typed or scanned) and brings its library here. */
export async function joinSync(code: string, deviceName: string): Promise<void> {
  const p = syncProvider();
  await p.engine.join(code, cleanName(deviceName));
  await p.startBackground();
}

/** Leaves the group; the library stays on this device as it is. */
export async function leaveSync(): Promise<void> {
  const p = syncProvider();
  p.stopBackground();
  await p.engine.leave();
  await p.refresh();
}

/** Removes another device from the group; the group's key changes, so it can neither pull nor join again. */
export async function removeSyncDevice(deviceId: string): Promise<void> {
  const p = syncProvider();
  await p.engine.removeDevice(deviceId);
  await p.refresh();
}

/** What travels besides the library: the language, the service keys. */
export async function setSyncOptions(patch: Partial<SyncOptions>): Promise<void> {
  const p = syncProvider();
  await p.engine.setOptions(patch);
  await p.refresh();
}

/** A push and pull now (and the device list read again). */
export async function syncNow(): Promise<void> {
  const p = syncProvider();
  try {
    await p.engine.syncNow({ devices: true });
  } finally {
    await p.refresh();
  }
}

/** Starts the background sync at app start, when this device is in a group. */
export function resumeSync(): Promise<void> {
  return syncProvider().startBackground();
}
