// The camera view that reads a sync code from the QR code another device shows. The browser's own
// barcode reader where there is one, otherwise frames from the camera read with jsQR.
import { useEffect, useRef, useState } from 'react';

import { errorText } from '../../../core/error-text';
import { I18n } from '../../../core/i18n/i18n';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { AppDialogs, WindowDialog } from '../../widgets/common/app-dialogs';
import { CODE_PREFIX } from './sync-page-logic';

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeReader {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
/**
 * The standard DOM types may lack this reader, so only the members used here are declared.
 * getSupportedFormats is optional because a browser may offer the class without it.
 */
interface BarcodeReaderClass {
  new (options: { formats: string[] }): BarcodeReader;
  getSupportedFormats?(): Promise<string[]>;
}

/** Whether this browser can open a camera at all. */
export function cameraAvailable(): boolean {
  // The typeof test keeps this from throwing where there is no navigator at all, and the optional
  // chaining covers pages not served securely, where browsers leave mediaDevices undefined.
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

type Reader = (video: HTMLVideoElement) => Promise<string | null>;

/**
 * Picks the reader once per scan. Both kinds resolve with the text of one code in the frame, or
 * null when there is none, so the caller need not know which it got.
 */
async function makeReader(): Promise<Reader> {
  const Native = (globalThis as { BarcodeDetector?: BarcodeReaderClass }).BarcodeDetector;
  if (Native) {
    try {
      // A reader that can't list its formats is taken to know QR codes. One whose list lacks them
      // falls through to jsQR, as does one that throws here.
      const formats = (await Native.getSupportedFormats?.()) ?? ['qr_code'];
      if (formats.includes('qr_code')) {
        const detector = new Native({ formats: ['qr_code'] });
        return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
      }
    } catch (e) {
      log.debug(`=== ⚠️ Barcode reader not usable, reading frames instead: ${errorText(e)} ===`);
    }
  }
  // Loaded only when the browser's own reader can't be used, so other devices never fetch it.
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    // Until the video has its first frame its size is 0 by 0, and getImageData throws on an empty
    // area, so such a frame counts as one without a code.
    const ctx = w && h ? canvas.getContext('2d', { willReadFrequently: true }) : null;
    if (!ctx) return null;
    canvas.width = w;
    canvas.height = h;
    ctx.drawImage(video, 0, 0, w, h);
    return jsQR(ctx.getImageData(0, 0, w, h).data, w, h)?.data ?? null;
  };
}

type ScanState = 'starting' | 'scanning' | 'no_camera' | 'denied';

function Scanner({ route }: { route: RouteHandle<string> }) {
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<ScanState>(cameraAvailable() ? 'starting' : 'no_camera');
  const [notACode, setNotACode] = useState(false);

  useEffect(() => {
    if (!cameraAvailable()) return;
    let stream: MediaStream | null = null;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Runs on success, on unmount and when the camera opens too late. Repeated calls do no harm.
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      } catch (e) {
        log.debug(`=== ⚠️ Camera not opened: ${errorText(e)} ===`);
        if (stopped) return;
        const name = e instanceof Error ? e.name : '';
        setState(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'no_camera');
        return;
      }
      // Closing the view while the permission prompt is open runs the cleanup with stream still
      // null. The camera that opens afterwards has to be released here, or it would stay on.
      if (stopped || !video.current) return stop();
      video.current.srcObject = stream;
      const view = video.current;
      // Calling play inside then() turns a direct throw into a rejection too, so either is logged
      // and scanning goes on.
      await Promise.resolve()
        .then(() => view.play())
        .catch((e: unknown) => log.debug(`=== ⚠️ Camera view: ${errorText(e)} ===`));
      setState('scanning');
      const read = await makeReader();
      const tick = async () => {
        if (stopped || !video.current) return;
        const text = await read(video.current).catch((e: unknown) => {
          log.debug(`=== ⚠️ Frame not read: ${errorText(e)} ===`);
          return null;
        });
        if (stopped) return;
        if (text?.startsWith(CODE_PREFIX)) {
          // Releases the camera before the route closes with the code as its result.
          stop();
          route.pop(text);
          return;
        }
        // Some other QR code: say so, keep looking.
        if (text) setNotACode(true);
        // The next read is set only after this one has finished, so slow reads never overlap; 250
        // ms is the pause between them.
        timer = setTimeout(() => void tick(), 250);
      };
      void tick();
    })();
    return stop;
  }, [route]);

  const sentence =
    state === 'no_camera'
      ? I18n.get('sync.no_camera')
      : state === 'denied'
        ? I18n.get('sync.camera_denied')
        : notACode
          ? I18n.get('sync.scan_not_code')
          : I18n.get('sync.scan_hint');
  return (
    <WindowDialog title={I18n.get('sync.scan_title')}>
      <div className="tv-sync-scan" data-state={state}>
        {(state === 'starting' || state === 'scanning') && (
          <video ref={video} className="tv-sync-scan__video" muted playsInline aria-hidden />
        )}
        <p
          className="tv-sync__sentence"
          role={state === 'no_camera' || state === 'denied' ? 'alert' : 'status'}
        >
          {sentence}
        </p>
      </div>
    </WindowDialog>
  );
}

/** Opens the camera view; resolves with the code read, or undefined when closed first. */
export function scanSyncCode(): Promise<string | undefined> {
  return AppDialogs.showWindow<string>((route) => <Scanner route={route} />);
}
