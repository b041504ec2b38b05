// Starts the music-service stand-in: `npm run peer:music`. Point the app at it with
// VITE_MUSIC_API_BASE_URL=http://127.0.0.1:8790 (the e2e build does) and save any API key.
import { createMusicPeer } from './server';

const port = Number(process.env.PORT ?? 8790);
const keys = process.env.MUSIC_PEER_KEYS?.split(',')
  .map((k) => k.trim())
  .filter(Boolean);
const peer = createMusicPeer({
  pollsToFinish: Number(process.env.MUSIC_PEER_POLLS_TO_FINISH ?? 3),
  slowMs: process.env.MUSIC_PEER_SLOW_MS ? Number(process.env.MUSIC_PEER_SLOW_MS) : undefined,
  publicUrl: process.env.MUSIC_PEER_PUBLIC_URL || undefined,
  keys: keys?.length ? keys : undefined,
  log: process.env.MUSIC_PEER_QUIET !== '1',
});

const url = await peer.listen(port, '127.0.0.1');
console.log(`music-service stand-in on ${url} (songs final at poll ${peer.core.config.pollsToFinish})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void peer.close().then(() => process.exit(0));
  });
}
