import { BitrateMode } from '../../core/models/enums';
import { roundHalfAway } from '../../core/util/numbers';
import { SettingsRepository } from '../settings/settings_repository';

const kEmptyGrid: ReadonlyMap<string, boolean> = new Map();

/** "hd=1,fullhd=0": key before the first "=", played well exactly when the rest is "1". */
export function parseBenchmarkGrid(text: string | null): ReadonlyMap<string, boolean> {
  const grid = new Map<string, boolean>();
  if (!text) return grid;
  for (const part of text.split(',')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    grid.set(part.slice(0, eq), part.slice(eq + 1) === '1');
  }
  return grid;
}

export function formatBenchmarkGrid(grid: ReadonlyMap<string, boolean>): string {
  return [...grid].map(([key, good]) => `${key}=${good ? '1' : '0'}`).join(',');
}

function modeFromText(text: string): BitrateMode {
  return BitrateMode.fromName(text) ?? BitrateMode.off;
}

/**
 * The bitrate limit in force, the preferred picture height and the benchmark's results: loaded
 * once at start-up, read synchronously by the ranking. Setters change memory first, then store.
 */
export class DeviceLimits {
  private static _loaded = false;
  private static _mode: BitrateMode = BitrateMode.off;
  private static _manualBps: number | null = null;
  private static _calibratedBps: number | null = null;
  private static _learnedBps: number | null = null;
  private static _preferredHeight: number | null = null;
  private static _grid: ReadonlyMap<string, boolean> = kEmptyGrid;

  private static _repo(): SettingsRepository {
    return new SettingsRepository();
  }

  /**
   * Loads the stored values once per process. The flag is set before the first read (and by
   * every setter), so a setter run before this keeps the stored values from loading at all.
   */
  static async ensureLoaded(): Promise<void> {
    if (DeviceLimits._loaded) return;
    DeviceLimits._loaded = true;
    const repo = DeviceLimits._repo();
    try {
      DeviceLimits._mode = modeFromText(await repo.getBitrateMode());
      DeviceLimits._manualBps = await repo.getMaxBitrateBps();
      DeviceLimits._calibratedBps = await repo.getCalibratedBps();
      DeviceLimits._learnedBps = await repo.getLearnedBps();
      DeviceLimits._preferredHeight = await repo.getPreferredHeight();
      DeviceLimits._grid = parseBenchmarkGrid(await repo.getBenchmarkGrid());
    } catch {
      // no limit only widens the choice of sources
      DeviceLimits._mode = BitrateMode.off;
    }
  }

  static get mode(): BitrateMode {
    return DeviceLimits._mode;
  }

  static get manualBps(): number | null {
    return DeviceLimits._manualBps;
  }

  static get calibratedBps(): number | null {
    return DeviceLimits._calibratedBps;
  }

  static get learnedBps(): number | null {
    return DeviceLimits._learnedBps;
  }

  /** Lines of the sources to try first; null for the best available. */
  static get preferredHeight(): number | null {
    return DeviceLimits._preferredHeight;
  }

  /** Clip key → played well, in the benchmark's order. */
  static get benchmarkGrid(): ReadonlyMap<string, boolean> {
    return DeviceLimits._grid;
  }

  /** The limit in force in bits per second; null for none. */
  static get effectiveBps(): number | null {
    switch (DeviceLimits._mode) {
      case BitrateMode.off:
        return null;
      case BitrateMode.manual:
        return DeviceLimits._manualBps;
      case BitrateMode.auto: {
        const c = DeviceLimits._calibratedBps;
        const l = DeviceLimits._learnedBps;
        if (c !== null && l !== null) return Math.min(c, l);
        return c ?? l;
      }
    }
  }

  /** By how many bits per second a source's bitrate exceeds the limit; 0 when it does not. */
  static overBy(bitrate: number | null): number {
    const limit = DeviceLimits.effectiveBps;
    if (limit === null || bitrate === null || !(bitrate > 0)) return 0;
    const over = bitrate - limit;
    return over > 0 ? roundHalfAway(over) : 0;
  }

  /** A hand-chosen limit; null means no limit (mode off). */
  static async setManual(bps: number | null): Promise<void> {
    DeviceLimits._manualBps = bps;
    DeviceLimits._mode = bps === null ? BitrateMode.off : BitrateMode.manual;
    DeviceLimits._loaded = true;
    const repo = DeviceLimits._repo();
    await repo.setMaxBitrateBps(bps);
    await repo.setBitrateMode(DeviceLimits._mode);
  }

  /** The benchmark's and the learned limit; both stay as they are. */
  static async setAuto(): Promise<void> {
    DeviceLimits._mode = BitrateMode.auto;
    DeviceLimits._loaded = true;
    await DeviceLimits._repo().setBitrateMode(BitrateMode.auto);
  }

  /** The limit the stream API learned for this device. */
  static async recordLearned(bps: number | null): Promise<void> {
    DeviceLimits._learnedBps = bps;
    DeviceLimits._loaded = true;
    await DeviceLimits._repo().setLearnedBps(bps);
  }

  /**
   * Stores a finished benchmark and switches to the automatic mode. A missing bitrate or height
   * keeps the previous one. Every value is in force before the first write starts.
   */
  static async recordBenchmark(
    calibratedBps: number | null,
    grid: ReadonlyMap<string, boolean>,
    preferredHeight: number | null,
  ): Promise<void> {
    const copy: ReadonlyMap<string, boolean> = new Map(grid);
    DeviceLimits._grid = copy;
    if (preferredHeight !== null) DeviceLimits._preferredHeight = preferredHeight;
    if (calibratedBps !== null) DeviceLimits._calibratedBps = calibratedBps;
    DeviceLimits._mode = BitrateMode.auto;
    DeviceLimits._loaded = true;
    const repo = DeviceLimits._repo();
    await repo.setBenchmarkGrid(formatBenchmarkGrid(copy));
    if (preferredHeight !== null) await DeviceLimits.setPreferredHeight(preferredHeight);
    if (calibratedBps !== null) await repo.setCalibratedBps(calibratedBps);
    await DeviceLimits.setAuto();
  }

  static async setPreferredHeight(height: number | null): Promise<void> {
    DeviceLimits._preferredHeight = height;
    DeviceLimits._loaded = true;
    await DeviceLimits._repo().setPreferredHeight(height);
  }

  /** Tests only: back to the state before the first load. */
  static resetForTests(): void {
    DeviceLimits._loaded = false;
    DeviceLimits._mode = BitrateMode.off;
    DeviceLimits._manualBps = null;
    DeviceLimits._calibratedBps = null;
    DeviceLimits._learnedBps = null;
    DeviceLimits._preferredHeight = null;
    DeviceLimits._grid = kEmptyGrid;
  }
}
