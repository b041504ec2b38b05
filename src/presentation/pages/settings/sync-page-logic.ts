// What the sync screen reads and draws: failures as sentences, a pasted code cleaned, the code as a QR path.
import QRCode from 'qrcode';

import { failureMessage } from '../../../core/failure';
import { problemText } from './sync-status-text';

/** The sentence for a failed sync action: a code that is not one, or what the share server said. */
export function syncErrorText(e: unknown): string {
  if (e instanceof Error && e.name === 'SyncCodeError') return problemText('bad_code');
  return failureMessage(e, 'share');
}

/** A pasted code may arrive wrapped over lines or with spaces around it; the code itself has none. */
export function cleanCode(text: string): string {
  return text.replace(/\s+/g, '');
}

export const CODE_PREFIX = 'vorel-sync:';

/** The QR code of `text` as one SVG path of dark squares on a grid `size` wide, without the quiet zone. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x)) parts.push(`M${x} ${y}h1v1h-1z`);
    }
  }
  return { size: modules.size, d: parts.join('') };
}
