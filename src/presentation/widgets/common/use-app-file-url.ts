// A displayable address for one of the app's files (a blob: URL, released when no longer shown).
import { useEffect, useState } from 'react';

import { type AppFiles, appFiles, isAppFilePath } from '../../../platform/app-files';
import { log } from '../../../platform/log';

export type AppFileUrl =
  { state: 'none' } | { state: 'loading' } | { state: 'missing' } | { state: 'ready'; url: string };

/** `none` without a path; `missing` when the file is gone or unreadable; else its blob: URL. */
export function useAppFileUrl(path: string | null | undefined, files: () => AppFiles = appFiles): AppFileUrl {
  const [result, setResult] = useState<{ path: string; value: AppFileUrl } | null>(null);

  useEffect(() => {
    if (!path) return;
    let url: string | null = null;
    let live = true;
    const show = (value: AppFileUrl) => {
      if (live) setResult({ path, value });
    };
    if (!isAppFilePath(path)) {
      show({ state: 'missing' });
      return;
    }
    files()
      .read(path)
      .then(
        (blob) => {
          if (!live) return;
          if (!blob) return show({ state: 'missing' });
          url = URL.createObjectURL(blob);
          show({ state: 'ready', url });
        },
        (e: unknown) => {
          log.debug(`=== ⚠️ App file unreadable: ${path}: ${String(e)} ===`);
          show({ state: 'missing' });
        },
      );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, files]);

  if (!path) return { state: 'none' };
  return result?.path === path ? result.value : { state: 'loading' };
}
