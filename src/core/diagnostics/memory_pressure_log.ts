import { QaLog } from '../../data/qa/qa_log';
import { EventChannel, type StreamSubscription } from '../../platform/channels';
import { ImageCache } from '../../toolkit/image_cache';
import { processWide } from '../process_wide';

const kMemoryChannel = 'nalvo/memory';

/** Writes a diagnostic line whenever the host reports that the machine runs low on memory. Frees nothing. */
export class MemoryPressureLog {
  private static readonly _shared = processWide(() => new MemoryPressureLog());

  static get instance(): MemoryPressureLog {
    return MemoryPressureLog._shared.instance;
  }

  static resetForTests(): Promise<void> {
    return MemoryPressureLog._shared.reset();
  }

  private _subscription: StreamSubscription | null = null;

  private constructor() {}

  /** Starts listening to the host's memory events; once per process. */
  observe(): void {
    if (this._subscription) return;
    // a host without the memory channel simply never reports pressure
    this._subscription = new EventChannel(kMemoryChannel).listen(() => this.didHaveMemoryPressure(), { onError: () => {} });
  }

  /** Stops listening to the host's memory events. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  didHaveMemoryPressure(): void {
    const cache = ImageCache.instance;
    QaLog.emit('memory', 'pressure', 'warned', 'system_trim', {
      fields: { mb: (cache.currentSizeBytes / 1_048_576).toFixed(1), images: cache.currentSize },
    });
  }
}
