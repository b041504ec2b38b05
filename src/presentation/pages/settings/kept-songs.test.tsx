// @vitest-environment jsdom
// The settings card of the songs kept on the device: the space they take, and removing them.
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { mount, seed, settle, setupMyWorks, topMessages } from '../../../../tests/unit/my-works-kit';
import { musicDao } from '../../../data/local/music-dao';
import { LocalState } from '../../../data/models/music-model';
import { MemorySongFiles, setSongFiles } from '../../../platform/song-files';
import { SettingsPage } from './settings-page';

setupMyWorks();
// Puts the holder back to null, so the in-memory files of one test are not still in place for the
// next.
afterEach(() => setSongFiles(null));

/**
 * A stream with a single chunk of the given number of zero bytes; the test depends on sizes, not
 * on content.
 */
const file = (bytes: number) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new Uint8Array(bytes));
      // Without the close, a reader that runs to the end of the stream would wait forever.
      c.close();
    },
  });

describe('kept songs in the settings', () => {
  it('shows the space used and removes every copy after confirmation, the songs kept', async () => {
    const files = new MemorySongFiles();
    setSongFiles(files);
    const [song] = await seed({
      title: 'Kept',
      state: 10,
      audioUrl: 'https://cdn.example/k.mp3',
      localAudio: 'songs/1.mp3',
      localImage: 'songs/1-cover.png',
      localState: LocalState.kept,
    });
    // The cover counts towards the space but not towards the songs: 3 MiB of audio plus 0.5 MiB of
    // image gives "3.5 MB" for one song.
    await files.write('songs/1.mp3', file(3 * 1024 * 1024));
    await files.write('songs/1-cover.png', file(512 * 1024));
    mount(() => <SettingsPage />);
    await settle();
    expect(screen.getByTestId('kept-usage').textContent).toBe('3.5 MB used by 1 songs');

    fireEvent.click(screen.getByRole('button', { name: 'Remove downloaded copies' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(topMessages()).toContain('Downloaded copies removed');
    // Audio and cover both leave the file store, while the row read back below keeps its title,
    // loses its audio path and changes from kept to removed.
    expect(files.files.size).toBe(0);
    const after = (await musicDao.queryById(song.id!))!;
    expect([after.title, after.localAudio, after.localState]).toEqual([
      'Kept',
      undefined,
      LocalState.removed,
    ]);
    expect(screen.getByTestId('kept-usage').textContent).toBe('0 B used by 0 songs');
    expect(screen.getByRole('button', { name: 'Remove downloaded copies' })).toHaveProperty('disabled', true);
  });
});
