// The music-service stand-in in a child process, for tests whose environment (jsdom) cannot host it.
import { type ChildProcess, spawn } from 'node:child_process';

export interface MusicPeerProcess {
  url: string;
  /** Paths of the API requests the stand-in received. */
  requestPaths(): Promise<string[]>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startMusicPeerProcess(): Promise<MusicPeerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'tests/peers/music-service/main.ts'],
    {
      env: { ...process.env, PORT: '0', MUSIC_PEER_POLLS_TO_FINISH: '1', MUSIC_PEER_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks that need not match lines, so the text is gathered and searched as
    // a whole.
    let out = '';
    const timer = setTimeout(() => reject(new Error('music stand-in did not start')), 15_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Reports a child that dies during start without waiting for the timer. Once the address has
    // resolved the promise, a later exit has no effect here.
    child.on('exit', (code) => reject(new Error(`music stand-in exited with ${code}`)));
  });
  return {
    url,
    async requestPaths() {
      const list = (await (await fetch(`${url}/__requests`)).json()) as { path: string }[];
      return list.map((r) => r.path);
    },
    async reset() {
      await fetch(`${url}/__reset`, { method: 'POST', body: '{}' });
    },
    close() {
      return new Promise<void>((resolve) => {
        // 'exit' fires once, so waiting for it after the child has ended with a code would never
        // finish.
        if (child.exitCode !== null) return resolve();
        // Listens before sending the signal, and resolves only when the process is gone, not
        // merely signalled.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}
