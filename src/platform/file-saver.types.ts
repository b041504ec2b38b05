// The seam for handing the user a large file made on the device: written as it is made, kept only
// once it is complete.

/** The file being written; `close` hands it to the user, `abort` drops everything written. */
export interface SaveTarget {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileSaver {
  /**
   * Starts a file under `fileName`; null when the user cancelled the save dialog. Call it straight from
   * the user's tap: a save dialog may only open while the tap still counts.
   */
  open(fileName: string, mimeType: string): Promise<SaveTarget | null>;
}

/** The user turned the file away where it was handed over (a share sheet closed without a choice). */
export class SaveCancelledError extends Error {
  constructor() {
    super('The user closed the save without choosing where the file goes');
    this.name = 'SaveCancelledError';
  }
}
