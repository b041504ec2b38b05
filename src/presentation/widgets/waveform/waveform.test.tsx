// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { I18n, LOCALES } from '../../../core/i18n/i18n';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { type SectionRange, WaveformPoint, WaveformRange } from './waveform';

// The tests compare visible English text, such as the hint for an unreadable time, so the texts
// must be loaded before anything renders.
beforeAll(async () => {
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.en);
});

// Without unmounting, a second test would find two elements with the same test id and getByTestId
// would throw.
afterEach(cleanup);

/** The track as a 400 px wide box from x = 0, so x = 4 px is 1 s of a 100 s song. */
function widen() {
  // Call this only after render, since the track must already be in the document.
  const track = document.querySelector<HTMLElement>('.tv-wave__track')!;
  // jsdom does no layout and reports a width of 0, which would turn every pointer place into 0 s.
  track.getBoundingClientRect = () => ({ left: 0, width: 400, top: 0, height: 72 }) as DOMRect;
  return track;
}

/**
 * Plays the parent's part: it records each change in `seen` and feeds it back as the value. The
 * widget keeps no span of its own, so without this the second step of a test would start from the
 * old span.
 */
function Range(p: { first: SectionRange; onPreview?: (t: number) => void; seen: SectionRange[] }) {
  const [v, setV] = useState(p.first);
  return (
    <WaveformRange
      peaks={[0.2, 1, 0.5]}
      duration={100}
      value={v}
      onChange={(n) => {
        p.seen.push(n);
        setV(n);
      }}
      onPreview={p.onPreview}
    />
  );
}

describe('a span on the waveform', () => {
  // Each row starts from 20 to 40 s and names the mark that gets the key. In the last row Home
  // asks for 0 s, but the end stops 0.1 s after the start, at 20.1.
  it.each<[string, 'start' | 'end', { key: string; shiftKey?: boolean }, SectionRange]>([
    ['the right arrow moves the start a second on', 'start', { key: 'ArrowRight' }, { start: 21, end: 40 }],
    ['with Shift, a tenth', 'start', { key: 'ArrowLeft', shiftKey: true }, { start: 19.9, end: 40 }],
    ['Page Up moves the end ten seconds', 'end', { key: 'PageUp' }, { start: 20, end: 50 }],
    ['End takes the end to the end of the song', 'end', { key: 'End' }, { start: 20, end: 100 }],
    ['Home takes the start to the beginning', 'start', { key: 'Home' }, { start: 0, end: 40 }],
    ['the end cannot pass the start', 'end', { key: 'Home' }, { start: 20, end: 20.1 }],
  ])('%s', (_, mark, key, out) => {
    const seen: SectionRange[] = [];
    render(<Range first={{ start: 20, end: 40 }} seen={seen} />);
    fireEvent.keyDown(screen.getByTestId(`waveform-${mark}`), key);
    // Comparing the whole list also proves that one key press makes exactly one change.
    expect(seen).toEqual([out]);
    // The slider shows the new time only if the change went out to the parent and came back as the
    // value.
    expect(screen.getByTestId(`waveform-${mark}`).getAttribute('aria-valuenow')).toBe(String(out[mark]));
  });

  it('takes typed times, tells a time it cannot read, and shows the span', () => {
    const seen: SectionRange[] = [];
    render(<Range first={{ start: 20, end: 40 }} seen={seen} />);
    const start = screen.getByTestId('waveform-start-time');
    fireEvent.change(start, { target: { value: '0:42.5' } });
    fireEvent.blur(start);
    // A start past the end stops just before it.
    expect(seen.at(-1)).toEqual({ start: 39.9, end: 40 });
    // Enter applies the time without a blur. 1:05 is 65 s, and 65 less 39.9 gives the 25.1 s in
    // the span text.
    const end = screen.getByTestId('waveform-end-time');
    fireEvent.change(end, { target: { value: '1:05' } });
    fireEvent.keyDown(end, { key: 'Enter' });
    expect(seen.at(-1)).toEqual({ start: 39.9, end: 65 });
    expect(screen.getByTestId('waveform-span').textContent).toBe('0:39.9 – 1:05 (25.1 s)');
    // An unreadable time never reaches onChange, so `seen` stays at the two earlier changes.
    fireEvent.change(end, { target: { value: 'soon' } });
    fireEvent.blur(end);
    expect(screen.getByText('Enter a time as m:ss or in seconds')).toBeTruthy();
    expect(seen).toHaveLength(2);
  });

  it('a drag marks a span either way; a tap plays from there and leaves the span', () => {
    const seen: SectionRange[] = [];
    const onPreview = vi.fn();
    render(<Range first={{ start: 20, end: 40 }} seen={seen} onPreview={onPreview} />);
    const track = widen();
    // 320 px is 80 s, and the nearer mark (40 s) lies at 160 px, far out of reach, so this press
    // anchors a new span at 80 s.
    fireEvent.pointerDown(track, { pointerId: 1, clientX: 320 });
    fireEvent.pointerMove(track, { pointerId: 1, clientX: 300 });
    // 240 px is 60 s, left of the anchor, so the ends swap and the span becomes 60 to 80.
    fireEvent.pointerMove(track, { pointerId: 1, clientX: 240 });
    fireEvent.pointerUp(track, { pointerId: 1, clientX: 240 });
    expect(seen.at(-1)).toEqual({ start: 60, end: 80 });
    // Grabbing near a mark moves that mark.
    fireEvent.pointerDown(track, { pointerId: 1, clientX: 322 });
    // The press at 322 px was 2 px from the end mark at 320 px, so moving to 360 px sets the end
    // to 90 s and keeps the start.
    fireEvent.pointerMove(track, { pointerId: 1, clientX: 360 });
    fireEvent.pointerUp(track, { pointerId: 1, clientX: 360 });
    expect(seen.at(-1)).toEqual({ start: 60, end: 90 });
    const marked = seen.length;
    // 40 px is 10 s and far from both marks. The release is at 41 px, yet the preview gets 10,
    // because a tap counts from where it was pressed.
    fireEvent.pointerDown(track, { pointerId: 1, clientX: 40 });
    fireEvent.pointerUp(track, { pointerId: 1, clientX: 41 });
    expect(onPreview).toHaveBeenCalledWith(10);
    expect(seen).toHaveLength(marked);
  });
});

describe('a point on the waveform', () => {
  it('moves with a tap, a drag and the keys, and plays from where it is', () => {
    const seen: number[] = [];
    const onPreview = vi.fn();
    function Point() {
      const [v, setV] = useState(30);
      return (
        <WaveformPoint
          peaks={null}
          duration={100}
          value={v}
          onChange={(n) => {
            seen.push(n);
            setV(n);
          }}
          onPreview={onPreview}
        />
      );
    }
    render(<Point />);
    const track = widen();
    fireEvent.pointerDown(track, { pointerId: 1, clientX: 100 });
    // 500 px is beyond the 400 px track, so the point stops at the song's end, 100 s.
    fireEvent.pointerMove(track, { pointerId: 1, clientX: 500 });
    fireEvent.pointerUp(track, { pointerId: 1, clientX: 500 });
    fireEvent.keyDown(screen.getByTestId('waveform-point'), { key: 'ArrowLeft' });
    // The press already moves the point to 25 s, the drag to 100 and the key to 99; the release
    // adds no change.
    expect(seen).toEqual([25, 100, 99]);
    fireEvent.click(screen.getByTestId('waveform-play-from'));
    expect(onPreview).toHaveBeenCalledWith(99);
  });
});
