// Longer songs for the player journeys and the benchmark, made of the music stand-in's own MP3 files: their
// audio frames (without tags and the LAME info frame, so the browser measures the length from the bitrate)
// laid end to end, and served with range support through Playwright's request routing.
import { readFileSync } from 'node:fs';

import type { Page, Route } from '@playwright/test';

const FILES = new URL('../../peers/music-service/files/', import.meta.url);
export const STAND_IN_FILES = ['aurora', 'ember', 'tide'] as const;

const BITRATES: Record<'1' | '2', number[]> = {
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface Frame {
  bytes: Buffer;
  seconds: number;
}

/** The layer III audio frames of one MP3 file. */
function frames(file: Buffer): Frame[] {
  let i = 0;
  if (file.subarray(0, 3).toString('latin1') === 'ID3') {
    i = 10 + ((file[6] << 21) | (file[7] << 14) | (file[8] << 7) | file[9]);
  }
  let end = file.length;
  if (file.subarray(end - 128, end - 125).toString('latin1') === 'TAG') end -= 128;
  const out: Frame[] = [];
  while (i + 4 <= end) {
    if (file[i] !== 0xff || (file[i + 1] & 0xe0) !== 0xe0) {
      i++;
      continue;
    }
    const version = (file[i + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const bitrate = BITRATES[version === 3 ? '1' : '2'][file[i + 2] >> 4] * 1000;
    const rate = RATES[version]?.[(file[i + 2] >> 2) & 3];
    if (!bitrate || !rate) {
      i++;
      continue;
    }
    const padding = (file[i + 2] >> 1) & 1;
    const samples = version === 3 ? 1152 : 576;
    const length = Math.floor(((samples / 8) * bitrate) / rate) + padding;
    const bytes = file.subarray(i, i + length);
    const head = bytes.subarray(0, 64).toString('latin1');
    if (!head.includes('Xing') && !head.includes('Info')) out.push({ bytes, seconds: samples / rate });
    i += length;
  }
  return out;
}

/** An MP3 of at least `seconds`, the stand-in's songs one after another, as often as needed. */
export function longMp3(seconds: number): Buffer {
  const all = STAND_IN_FILES.map((f) => frames(readFileSync(new URL(`${f}.mp3`, FILES))));
  const parts: Buffer[] = [];
  let total = 0;
  for (let k = 0; total < seconds; k++) {
    for (const f of all[k % all.length]) {
      parts.push(f.bytes);
      total += f.seconds;
      if (total >= seconds) break;
    }
  }
  return Buffer.concat(parts);
}

function fulfilRange(route: Route, body: Buffer): Promise<void> {
  const range = /bytes=(\d*)-(\d*)/.exec(route.request().headers()['range'] ?? '');
  const base = { 'content-type': 'audio/mpeg', 'accept-ranges': 'bytes', 'access-control-allow-origin': '*' };
  if (!range || (range[1] === '' && range[2] === '')) {
    return route.fulfill({ status: 200, headers: { ...base, 'content-length': String(body.length) }, body });
  }
  let start: number;
  let end: number;
  if (range[1] === '') {
    start = Math.max(0, body.length - Number(range[2]));
    end = body.length - 1;
  } else {
    start = Number(range[1]);
    end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
  }
  const part = body.subarray(start, end + 1);
  return route.fulfill({
    status: 206,
    headers: {
      ...base,
      'content-length': String(part.length),
      'content-range': `bytes ${start}-${end}/${body.length}`,
    },
    body: part,
  });
}

/** Serves a song of `seconds` at `url` for this page. */
export async function serveLongSong(page: Page, url: string, seconds: number): Promise<void> {
  const body = longMp3(seconds);
  await page.route(url, (route) => fulfilRange(route, body));
}
