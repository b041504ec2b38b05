// Longer songs for the player journeys and the benchmark, made of the music stand-in's own MP3 files: their
// audio frames (without tags and the LAME info frame, so the browser measures the length from the bitrate)
// laid end to end, and served with range support through Playwright's request routing.
import { readFileSync } from 'node:fs';

import type { Page, Route } from '@playwright/test';

import { soundFrames } from '../../peers/music-service/mp3';

const FILES = new URL('../../peers/music-service/files/', import.meta.url);
export const STAND_IN_FILES = ['aurora', 'ember', 'tide'] as const;

/** An MP3 of at least `seconds`, the stand-in's songs one after another, as often as needed. */
export function longMp3(seconds: number): Buffer {
  const all = STAND_IN_FILES.map((f) => {
    const file = readFileSync(new URL(`${f}.mp3`, FILES));
    return soundFrames(file).map((fr) => ({
      bytes: file.subarray(fr.offset, fr.offset + fr.length),
      seconds: fr.seconds,
    }));
  });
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
