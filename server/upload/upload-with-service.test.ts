// The holding area as the music service meets it: the stand-in fetches what the share server holds.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { mp3Seconds } from '../../tests/peers/music-service/mp3';
import { createMusicPeer, type MusicPeer } from '../../tests/peers/music-service/server';
import { device, startTestServer, type TestServer } from '../testing';

/**
 * Runs a share server and a music peer over real HTTP, started once and shared, so what one test
 * leaves behind is there for the next. A test gets an address from `hold`, passes it to the peer
 * through `service` and checks the answer. The first test expects an empty uploads folder, so it
 * must come before the guessed-address case, which leaves its held file unfetched.
 */
const SONG = readFileSync(join(__dirname, '../../tests/peers/music-service/files/tide.mp3'));

let share: TestServer;
let music: MusicPeer;
beforeAll(async () => {
  share = await startTestServer();
  music = createMusicPeer();
  await music.listen();
});
afterAll(async () => {
  await music.close();
  await share.close();
});

async function hold(): Promise<string> {
  const qs = new URLSearchParams(device('upload-device-2')).toString();
  const res = await fetch(`${share.url}/api/upload?${qs}`, {
    method: 'POST',
    headers: { 'content-type': 'audio/mpeg' },
    body: SONG,
  });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

/**
 * A refusal comes back as a plain result instead of throwing, so a test can check a 400 and its
 * error body together.
 */
async function service(path: string, body: unknown) {
  const res = await fetch(`${music.url}${path}`, {
    method: 'POST',
    headers: { authorization: 'Bearer k', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of several shapes, read by path
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

describe('uploading through the holding area', () => {
  it('lets the service fetch the file once; then it is gone from the server', async () => {
    const url = await hold();
    const first = await service('/suno/upload', { audio_url: url });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ success: true, data: { title: 'Uploaded audio' } });
    // One decimal place means the two durations may differ by less than 0.05 s.
    expect(first.json.data.duration).toBeCloseTo(mp3Seconds(SONG), 1);
    // The peer's single fetch has already emptied the folder by the time its answer arrives.
    expect(readdirSync(join(dirname(share.dbPath), 'uploads'))).toEqual([]);

    // the service's copy plays from its own address
    const copy = await fetch(first.json.data.audio_url);
    expect(Buffer.from(await copy.arrayBuffer()).equals(SONG)).toBe(true);

    // The same address now gets a 404 from the share server, which the peer reports as its own 400
    // with the 404 kept in the message.
    const again = await service('/suno/upload', { audio_url: url });
    expect(again.status).toBe(400);
    expect(again.json.error).toMatchObject({ code: 'bad_request' });
    expect(again.json.error.message).toMatch(/could not be fetched: HTTP 404/);
  });

  // Each address is a function because this table is built before `beforeAll` runs, when `share`
  // is still undefined. The guessed address swaps only the six characters after `/upload/`, so the
  // rest of a real address stays intact.
  it.each([
    ['a guessed address', async () => (await hold()).replace(/\/upload\/.{6}/, '/upload/abcdef'), /HTTP 404/],
    ['a server that does not answer', async () => 'http://127.0.0.1:9/upload/x.mp3', /could not be fetched/],
    ['no address at all', async () => '', /needs "audio_url"/],
  ])('refuses %s with the service error body', async (_name, address, why) => {
    const res = await service('/suno/upload', { audio_url: await address() });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { code: 'bad_request' } });
    expect(res.json.error.message).toMatch(why);
  });

  it('extends and covers an upload, and only an upload', async () => {
    const up = await service('/suno/upload', { audio_url: await hold() });
    const audioId = up.json.data.audio_id as string;
    const callback = { callback_url: 'https://example.invalid/cb', model: 'chirp-v4-5' };
    const extend = await service('/suno/audios', {
      ...callback,
      action: 'upload_extend',
      audio_id: audioId,
      continue_at: 5,
      custom: true,
      lyric: 'new lines',
    });
    expect(extend.json).toMatchObject({ success: true });
    const cover = await service('/suno/audios', {
      ...callback,
      action: 'upload_cover',
      audio_id: audioId,
      prompt: 'jazz',
    });
    expect(cover.json).toMatchObject({ success: true });
    // A `continue_at` of 9999 is refused for the same upload that was accepted at 5.
    const late = await service('/suno/audios', {
      ...callback,
      action: 'upload_extend',
      audio_id: audioId,
      continue_at: 9999,
    });
    expect(late.status).toBe(400);

    const made = await service('/suno/audios', { ...callback, action: 'generate', prompt: 'a song' });
    // The answer to `generate` is used only for its task id; the song id is read straight from the
    // peer's memory, which works because it runs in this process.
    const generated = music.core.tasks.get(made.json.task_id as string)!.songs[0].id;
    // This id exists but belongs to a generated song, so the refusal concerns where the audio came
    // from, not an unknown id.
    const wrong = await service('/suno/audios', { ...callback, action: 'upload_cover', audio_id: generated });
    expect(wrong.status).toBe(400);
    expect(wrong.json.error.message).toMatch(/audio_id of an upload/);
  });
});
