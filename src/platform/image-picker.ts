// Picks one image from the device's gallery.
export interface PickedImage {
  blob: Blob;
  name: string;
}

export interface ImagePicker {
  /** Lets the user pick one image; null when cancelled. */
  pickImage(): Promise<PickedImage | null>;
}
