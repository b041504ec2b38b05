// The voices the user saved, live: the Saved voices screen, "Sing with" on the create screens and the
// voice a song was sung with read them here. A change to the voices (here, a restore, another device) or to
// the name of a song they came from reads the list again; it is small.
import { errorText } from '../core/error-text';
import { failureMessage } from '../core/failure';
import { Holder, lazy } from '../core/state/holder';
import { type ChangeNote, subscribe } from '../data/local/change-feed';
import { type VoiceDao, voiceDao } from '../data/local/voice-dao';
import type { SavedVoice } from '../data/models/voice-model';
import { log } from '../platform/log';
import { RefreshQueue } from './live-rows';

export interface VoicesState {
  readonly voices: readonly SavedVoice[];
  readonly loaded: boolean;
  /** Why the last read failed, as a sentence for the user; null when it did not. */
  readonly error: string | null;
}

/** Music columns a voice shows of its song. */
const SOURCE_COLUMNS = new Set(['title', 'local_title', 'take']);

const touchesSource = (notes: readonly ChangeNote[]) =>
  notes.some((n) => n.op !== 'update' || (n.columns ?? []).some((c) => SOURCE_COLUMNS.has(c)));

export class VoicesNotifier extends Holder<VoicesState> {
  private readonly queue = new RefreshQueue();
  private readonly stops: (() => void)[];

  constructor(private readonly dao: Pick<VoiceDao, 'list'> = voiceDao) {
    super({ voices: [], loaded: false, error: null });
    const reload = () => {
      if (this.state.loaded) void this.load();
    };
    this.stops = [
      subscribe('voices', reload),
      subscribe('music', (notes) => {
        if (this.state.voices.length > 0 && touchesSource(notes)) reload();
      }),
    ];
  }

  load(): Promise<void> {
    return this.queue.run(async () => {
      try {
        const voices = await this.dao.list();
        this.emit({ voices, loaded: true, error: null });
      } catch (e) {
        log.debug(`=== ❌ Reading the saved voices failed: ${errorText(e)} ===`);
        this.emit({ ...this.state, error: failureMessage(e) });
      }
    });
  }

  ensureLoaded(): Promise<void> {
    return this.state.loaded ? Promise.resolve() : this.load();
  }

  /** The saved voice with this persona id, if it is still saved. */
  byPersonaId(personaId: string | undefined): SavedVoice | undefined {
    if (!personaId) return undefined;
    return this.state.voices.find((v) => v.personaId === personaId);
  }

  dispose(): void {
    for (const stop of this.stops) stop();
  }
}

export const voicesProvider = lazy(() => new VoicesNotifier());
