import { processWide } from '../../core/process_wide';
import { EventChannel, type StreamSubscription } from '../../platform/channels';
import { kMemoryChannel } from '../../platform/memory_wire';
import { QaLog } from './qa_log';

/** What the line tells of the decoded-image cache (start-up hands over the toolkit's cache). */
export interface ImageCacheFigures {
  readonly currentSizeBytes: number;
  readonly currentSize: number;
}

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
  private _images: () => ImageCacheFigures = () => ({ currentSizeBytes: 0, currentSize: 0 });

  private constructor() {}

  /** Starts listening to the host's memory events, each line with the image cache's figures; once per process. */
  observe(images: () => ImageCacheFigures): void {
    if (this._subscription) return;
    this._images = images;
    // a host without the memory channel simply never reports pressure
    this._subscription = new EventChannel(kMemoryChannel).listen(() => this.didHaveMemoryPressure(), { onError: () => {} });
  }

  /** Stops listening to the host's memory events. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  didHaveMemoryPressure(): void {
    const cache = this._images();
    QaLog.emit('memory', 'pressure', 'warned', 'system_trim', {
      fields: { mb: (cache.currentSizeBytes / 1_048_576).toFixed(1), images: cache.currentSize },
    });
  }
}
