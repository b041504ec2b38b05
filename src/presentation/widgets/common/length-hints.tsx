// How long the lyric and the style are against what the chosen music model accepts.
import './length-hints.css';

import { useEffect, useState } from 'react';

import { errorText } from '../../../core/error-text';
import { I18n } from '../../../core/i18n/i18n';
import { modelLimits, textLength } from '../../../data/models/music-models';
import { log } from '../../../platform/log';
import { sunoApiServiceProvider } from '../../../state/music-client';

/** The model new songs are made with, read when the screen opens; null until it is known. */
export function useChosenModel(): string | null {
  const [model, setModel] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void sunoApiServiceProvider()
      .model()
      .then((m) => live && setModel(m))
      // without the model no hints are shown; creating still checks the lengths
      .catch((e: unknown) =>
        log.debug(`=== ⚠️ The chosen music model could not be read: ${errorText(e)} ===`),
      );
    return () => {
      live = false;
    };
  }, []);
  return model;
}

/** `lyric`: the lyric, or its length in characters when the caller counts it. */
export function LengthHints({
  model,
  lyric,
  style,
}: {
  model: string | null;
  lyric: string | number;
  style: string;
}) {
  if (model === null) return null;
  const limits = modelLimits(model);
  const part = (key: string, used: number, max: number) => (
    <span className={used > max ? 'tv-length is-over' : 'tv-length'}>
      {I18n.get(key, { used: String(used), max: String(max) })}
    </span>
  );
  return (
    <div className="tv-length-hints" data-testid="length-hints">
      {part('studio.lyric_length', typeof lyric === 'number' ? lyric : textLength(lyric), limits.lyric)}
      {part('studio.style_length', textLength(style), limits.style)}
      <span className="tv-length">{model}</span>
    </div>
  );
}
