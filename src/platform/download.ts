// Downloading a file as a stream (its bytes as they arrive) and handing a file to the user.

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface Download {
  /** The announced length in bytes, when the server gave one. */
  total: number | null;
  contentType: string | null;
  body: ReadableStream<Uint8Array>;
}

/** Starts a download; rejects when the address answers with an error or cannot be reached. */
export async function openDownload(url: string, signal?: AbortSignal): Promise<Download> {
  let res: Response;
  try {
    res = await fetch(url, { signal });
  } catch (e) {
    throw new DownloadError(`Download failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!res.ok || !res.body) {
    throw new DownloadError(`Download failed with status ${res.status}`, res.status);
  }
  const length = Number(res.headers.get('content-length'));
  return {
    total: Number.isFinite(length) && length > 0 ? length : null,
    contentType: res.headers.get('content-type'),
    body: res.body,
  };
}

/** Offers the file to the user under `fileName` (the browser's download; a native shell's share sheet). */
export function exportFile(data: Blob, fileName: string): void {
  const url = URL.createObjectURL(data);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The click starts the download at once; the address is released after the browser has taken it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
