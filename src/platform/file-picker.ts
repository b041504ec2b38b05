// Lets the user pick one file of the device (a backup to restore, say). The web opens the browser's file
// chooser; the file is read where it lies, never copied into memory whole.
export interface FilePicker {
  /** One file the user picks, of the types `accept` names (as a file input's `accept`); null when cancelled. */
  pickFile(accept: string): Promise<File | null>;
}

let current: FilePicker | null = null;

export function filePicker(): FilePicker {
  current ??= { pickFile: (accept) => chooseFile(accept) };
  return current;
}

/** Puts another picker in place (native shells, tests); null goes back to the browser's. */
export function setFilePicker(picker: FilePicker | null): void {
  current = picker;
}

/** Opens the browser's file chooser for one file; null when it is closed without a choice. */
export function chooseFile(accept: string, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.dataset.testid = 'file-picker-input';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}
