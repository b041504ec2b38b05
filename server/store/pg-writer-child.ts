// A server process cut short, for the tests of change notes: it shares the songs named on its command
// line on the PostgreSQL database at SHARE_DATABASE_URL, holding their notes back, says "committed"
// once every write has committed, and then waits to be killed.
import { PgShareStore } from './pg-store';

const store = await PgShareStore.open(process.env.SHARE_DATABASE_URL!, {
  poolSize: 2,
  listen: false,
  noteDelayMs: 600_000,
});
for (const audioId of process.argv.slice(2)) {
  await store.submit(
    `device-${audioId}`,
    {
      audioId,
      title: `Song ${audioId}`,
      imageUrl: null,
      audioUrl: `https://cdn.example.com/${audioId}.mp3`,
      lrc: null,
      duration: 60,
      style: 'pop',
    },
    Date.now(),
  );
}
process.stdout.write('committed\n');
setInterval(() => {}, 1000);
