// The share client wired for Node tests: real HTTP (recorded as sent), in-memory preferences, a log
// that keeps its lines, and the share cache on the Node SQL driver.
import { shareDatabaseHelper } from '../../src/data/local/share-database-helper';
import { type ShareApiDeps, ShareApiService } from '../../src/data/services/share-api-service';
import type { DeviceInfo } from '../../src/platform/device-info';
import { FetchHttp, type Http, type HttpRequest, type HttpResponse } from '../../src/platform/http';
import type { Log } from '../../src/platform/log';
import { MemoryPreferences } from './fakes/memory-preferences';

export class RecordingHttp implements Http {
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttp(false);

  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    // Noted before sending, so a request that fails is listed too. The entry is the caller's own
    // object, not a copy.
    this.sent.push(req);
    return this.inner.request<T>(req);
  }
}

export class KeptLog implements Log {
  readonly lines: string[] = [];
  debug(...parts: unknown[]) {
    // Parts become one line: `debug('page', 2, null)` is kept as "page 2 null". Plain objects turn
    // into "[object Object]".
    this.lines.push(parts.map(String).join(' '));
  }
}

/**
 * Pass null to act as a device that has no id.
 */
export const fixedDevice = (id: string | null): DeviceInfo => ({
  deviceId: async () => id,
  platform: () => 'node',
});

/**
 * `deps` is spread last, so it replaces any default, `serverUrl` included. The returned `http`,
 * `preferences` and `log` are still the ones made here; a test that passes its own must look at
 * those instead. The cache is a shared module-level object, so two clients made here see the same
 * cached rows.
 */
export function makeClient(serverUrl: string, deps: Partial<ShareApiDeps> = {}) {
  const http = new RecordingHttp();
  const preferences = new MemoryPreferences();
  const log = new KeptLog();
  const client = new ShareApiService({
    http,
    preferences,
    log,
    deviceInfo: fixedDevice('device-1'),
    cache: shareDatabaseHelper,
    serverUrl,
    signSuffix: 'vorelshare',
    ...deps,
  });
  return { client, http, preferences, log };
}
