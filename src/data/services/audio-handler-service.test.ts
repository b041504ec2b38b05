/*
 * Drives MusicAudioHandler and startAudioService with a fake player and a recording session in
 * place of real audio. Tests push player events in with `emitState` and `emitPosition`, or session
 * commands with `press`, then read the handler's state, the session's recorded fields and the
 * player's call list. Each test builds its own player, session and handler, but the interface
 * language is shared by the whole file, so a test that changes it must put English back.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../../tests/unit/fakes/fake-audio-player';
import { I18n, LOCALES } from '../../core/i18n/i18n';
import { setAssets } from '../../platform/assets';
import { FsAssets } from '../../platform/assets.node';
import { MusicAudioHandler, startAudioService } from './audio-handler-service';

// Control labels are looked up while a handler is being constructed, so a locale has to be loaded
// before the first test builds one.
beforeAll(async () => {
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.en);
});

const item = {
  id: 'aud-1',
  title: 'Night Drive',
  album: 'synthwave',
  artist: 'Vorel Music',
  duration: 181,
  artUri: 'https://cdn.example/cover.jpg',
  playable: true,
};

/**
 * Passes no `onPlay`, `onPause`, `onSeek` or `position`, so session commands fall through to the
 * fake player and show up in `player.calls`. `flush` waits one timer turn, because session actions
 * start async work without handing back a promise.
 */
function setup() {
  const player = new FakeAudioPlayer();
  const session = new RecordingMediaSession();
  const onSkipToPrevious = vi.fn();
  const onSkipToNext = vi.fn();
  const handler = new MusicAudioHandler(player, { session, onSkipToPrevious, onSkipToNext });
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { player, session, handler, onSkipToNext, onSkipToPrevious, flush };
}

describe('MusicAudioHandler', () => {
  it('shows no media item before the first song', () => {
    const { handler, session } = setup();
    expect(handler.mediaItem).toBeNull();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
  });

  it('publishes the media item as session metadata', () => {
    const { handler, session } = setup();
    handler.setMediaItem(item);
    expect(session.metadata).toEqual({
      title: 'Night Drive',
      album: 'synthwave',
      artist: 'Vorel Music',
      artworkUrl: 'https://cdn.example/cover.jpg',
    });
    expect(session.positionState).toEqual({ duration: 181, position: 0, playbackRate: 1 });
  });

  it('shows a cover picture the app made (a data URL of an image)', () => {
    const { handler, session } = setup();
    handler.setMediaItem({ ...item, artUri: 'data:image/jpeg;base64,/9j/AA==' });
    expect(session.metadata?.artworkUrl).toBe('data:image/jpeg;base64,/9j/AA==');
  });

  // An image type alone is not enough: the SVG data URL is refused too. The rest of the metadata
  // is still published, with a null artwork URL.
  it.each([
    'javascript:alert(1)',
    'data:text/html;base64,PHNjcmlwdD4=',
    'data:image/svg+xml;base64,PHN2Zz4=',
    'file:///etc/passwd',
  ])('leaves out artwork at %s', (artUri) => {
    const { handler, session } = setup();
    handler.setMediaItem({ ...item, artUri });
    expect(session.metadata?.artworkUrl).toBeNull();
  });

  it('mirrors the player state: controls, playback state, position', () => {
    const { handler, player, session } = setup();
    handler.setMediaItem(item);
    player.emitState({ playing: true, processingState: 'ready' });
    expect(handler.playbackState.controls.map((c) => c.label)).toEqual(['Previous', 'Pause', 'Next']);
    expect(handler.playbackState.processingState).toBe('ready');
    expect(session.playbackState).toBe('playing');
    // Hardly any clock time has passed since position 0 was sent, so 42 is far beyond the
    // one-second drift limit and reaches the session.
    player.emitPosition(42);
    expect(handler.playbackState.updatePosition).toBe(42);
    expect(session.positionState?.position).toBe(42);
    // The session state follows `playing`, not the processing state, so buffering while not
    // playing reads as paused.
    player.emitState({ playing: false, processingState: 'buffering' });
    expect(handler.playbackState.controls[1].label).toBe('Play');
    expect(handler.playbackState.processingState).toBe('buffering');
    expect(session.playbackState).toBe('paused');
  });

  it.each([
    ['zh', ['上一首', '暂停', '下一首'], '播放'],
    ['ar', ['الأغنية السابقة', 'إيقاف مؤقت', 'الأغنية التالية'], 'تشغيل'],
    ['de', ['Vorheriger Titel', 'Pausieren', 'Nächster Titel'], 'Abspielen'],
  ])('labels the controls in %s, relabelling them when the language changes', async (code, labels, play) => {
    const { handler, player } = setup();
    player.emitState({ playing: true, processingState: 'ready' });
    try {
      await I18n.loadLocale(LOCALES[code]);
      // No player event came in between; the handler's language subscription alone rebuilt these
      // labels.
      expect(handler.playbackState.controls.map((c) => c.label)).toEqual(labels);
      player.emitState({ playing: false, processingState: 'ready' });
      expect(handler.playbackState.controls[1].label).toBe(play);
    } finally {
      // In `finally`, so a failed assertion above cannot leave a foreign language behind for later
      // tests.
      await I18n.loadLocale(LOCALES.en);
    }
    expect(handler.playbackState.controls.map((c) => c.label)).toEqual(['Previous', 'Play', 'Next']);
    handler.dispose();
  });

  it('tells the session the position only when it drifts from what the session reckons', () => {
    const player = new FakeAudioPlayer();
    const session = new RecordingMediaSession();
    let now = 0;
    const handler = new MusicAudioHandler(player, { session, now: () => now });
    player.duration = 181;
    handler.setMediaItem(item);
    player.emitState({ playing: true, processingState: 'ready' });
    const writes = () => session.positionWrites;
    // Counted after playback starts, since the change to playing itself causes a position write.
    const start = writes();
    // Clock and position advance together, 200 ms for each 0.2 s, so the expected position matches
    // the reported one and nothing is sent.
    for (let i = 1; i <= 10; i++) {
      now = i * 200;
      player.emitPosition(i * 0.2);
    }
    expect(writes()).toBe(start);
    // At 2.2 s the session would reckon 2.2, and 95 is 92.8 s away, so one write follows.
    now = 2200;
    player.emitPosition(95);
    expect(writes()).toBe(start + 1);
    expect(session.positionState).toEqual({ duration: 181, position: 95, playbackRate: 1 });
    // A change in `playing` forces a write even without drift.
    player.emitState({ playing: false, processingState: 'ready' });
    expect(writes()).toBe(start + 2);
    // While paused the expected position stands still, so 6.8 s of clock time adds no drift.
    now = 9000;
    player.emitPosition(95);
    expect(writes()).toBe(start + 2);
  });

  it('applies the metadata again each time playback starts', () => {
    const { handler, player, session } = setup();
    handler.setMediaItem(item);
    const writes = session.metadataWrites;
    player.emitState({ playing: true, processingState: 'ready' });
    player.emitPosition(1);
    player.emitState({ playing: false, processingState: 'ready' });
    player.emitState({ playing: true, processingState: 'ready' });
    // One write per change from not playing to playing; the position event and the pause add none.
    expect(session.metadataWrites).toBe(writes + 2);
  });

  it('turns the session buttons into player calls', async () => {
    const { session, player, handler, flush, onSkipToNext, onSkipToPrevious } = setup();
    handler.setMediaItem(item);
    player.duration = 181;
    player.position = 100;
    session.press('pause');
    session.press('play');
    session.press('seekto', { seekTime: 30 });
    await flush();
    player.position = 175;
    // Without an offset the configured 10 s applies: 175 + 10 = 185, capped at the duration, 181.
    session.press('seekforward');
    await flush();
    player.position = 5;
    // 5 - 10 = -5, raised to 0.
    session.press('seekbackward');
    await flush();
    session.press('nexttrack');
    session.press('previoustrack');
    expect(player.calls).toEqual(['pause', 'play', 'seek 30', 'seek 181', 'seek 0']);
    expect(onSkipToNext).toHaveBeenCalledTimes(1);
    expect(onSkipToPrevious).toHaveBeenCalledTimes(1);
  });

  it('a stop from the session stops the player and removes the media item', async () => {
    const { session, player, handler, flush } = setup();
    handler.setMediaItem(item);
    session.press('stop');
    // The media item is cleared only after the player's `stop` resolves, so the checks must wait.
    await flush();
    expect(player.calls).toEqual(['stop']);
    expect(handler.mediaItem).toBeNull();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
  });

  it('the service does not start without a media session', async () => {
    const player = new FakeAudioPlayer();
    const session = new RecordingMediaSession();
    session.available = false;
    // Availability is checked before the builder runs, and the async function turns the throw into
    // a rejection.
    await expect(
      startAudioService(() => new MusicAudioHandler(player, { session }), session),
    ).rejects.toThrow('Media session not available');
  });
});
