// Lists the kept song files of the Origin Private File System with their sizes. A file's size is only known
// by opening it (`getFile()`), which costs the page a long task over thousands of files; here it costs a
// worker.
/// <reference lib="webworker" />

export interface ListingReply {
  files?: { name: string; size: number }[];
  error?: string;
}

self.onmessage = async (ev: MessageEvent<{ folder: string }>) => {
  try {
    const root = await navigator.storage.getDirectory();
    const dir = (await root.getDirectoryHandle(ev.data.folder, {
      create: true,
    })) as FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemHandle>;
    };
    const files: { name: string; size: number }[] = [];
    for await (const h of dir.values()) {
      if (h.kind !== 'file') continue;
      try {
        files.push({ name: h.name, size: (await (h as FileSystemFileHandle).getFile()).size });
      } catch (e) {
        // Removed while listed.
        if ((e as { name?: string }).name !== 'NotFoundError') throw e;
      }
    }
    self.postMessage({ files } satisfies ListingReply);
  } catch (e) {
    self.postMessage({ error: String((e as Error)?.message ?? e) } satisfies ListingReply);
  }
};
