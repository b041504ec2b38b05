// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { freshScreens, settle } from '../../../../tests/unit/fresh-screens';

type App = Awaited<ReturnType<typeof freshScreens>>;
/**
 * Each test sets this itself, because the first suite has to stub `navigator` before it builds the
 * screens. The optional call in the cleanup covers a test that fails before it is ever set.
 */
let app: App;
afterEach(() => {
  app?.close();
  vi.unstubAllGlobals();
});

/**
 * Inserts rows directly with SQL. Titles restart at "Song 0" on each call, so later batches repeat
 * them and only the number of rows and `created_at` tell batches apart. The database helper is
 * imported at call time, which picks up the module instance current in that test; a top-level
 * import would fix one for the whole run.
 */
async function withSongs(n: number, at = Date.now()): Promise<void> {
  const { databaseHelper } = await import('../../../data/local/database-helper');
  const db = await databaseHelper.database;
  for (let i = 0; i < n; i++) {
    await db.execute('INSERT INTO music (title, created_at) VALUES (?, ?)', [`Song ${i}`, at]);
  }
}

describe('the backup card in Settings', () => {
  // Risk needs both conditions: storage that is not persisted and at least one song. The other two
  // rows each drop one of them.
  it.each([
    ['storage not kept, songs held', false, 2, true],
    ['storage kept', true, 2, false],
    ['storage not kept, no songs', false, 0, false],
  ])('%s', async (_name, persisted, songs, risk) => {
    // Stubbed before `freshScreens()`, so code that runs during setup already sees this answer.
    vi.stubGlobal('navigator', { ...navigator, storage: { persisted: async () => persisted } });
    app = await freshScreens();
    await withSongs(songs);
    const { SettingsPage } = await import('./settings-page');
    await app.show(() => <SettingsPage />);
    await settle(20);
    const card = screen.getByTestId('backup-card');
    await waitFor(() => expect(card.dataset.atRisk).toBe(String(risk)));
    if (risk) expect(card.textContent).toContain('删除你的 2 首歌曲');
    else expect(card.textContent).toContain('此设备上还没有备份');
    fireEvent.click(card.querySelector('button')!);
    await settle(20);
    expect(screen.getByRole('heading', { name: '备份' })).toBeTruthy();
  });
});

describe('the backup line on My works', () => {
  it('shows after ten new songs, offers a backup, and once put away comes back after ten more', async () => {
    app = await freshScreens();
    await withSongs(10);
    const { BackupReminder } = await import('../../widgets/backup/backup-reminder');
    const onBackUp = vi.fn();
    await app.show(() => <BackupReminder onBackUp={onBackUp} />);
    await settle(20);
    const line = await screen.findByTestId('backup-reminder');
    expect(line.textContent).toContain('自上次备份后新增 10 首歌曲');
    fireEvent.click(screen.getByRole('button', { name: '立即备份' }));
    expect(onBackUp).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: '隐藏此提醒' }));
    await waitFor(() => expect(screen.queryByTestId('backup-reminder')).toBeNull());
    // Nine new songs are not yet ten since it was put away; the tenth brings it back.
    await withSongs(9, Date.now() + 1000);
    // Absence would pass at once, so the wait gives a wrongly returning line time to appear.
    await settle(20);
    expect(screen.queryByTestId('backup-reminder')).toBeNull();
    // Dated a second ahead, like the nine before, so these rows fall after the moment the line was
    // put away: 9 + 1 = 10.
    await withSongs(1, Date.now() + 1000);
    expect((await screen.findByTestId('backup-reminder')).textContent).toContain('新增 10 首歌曲');
  });

  it('does not show below the number of songs set', async () => {
    app = await freshScreens();
    await withSongs(9);
    const { BackupReminder } = await import('../../widgets/backup/backup-reminder');
    await app.show(() => <BackupReminder onBackUp={() => {}} />);
    await settle(20);
    expect(screen.queryByTestId('backup-reminder')).toBeNull();
  });
});
