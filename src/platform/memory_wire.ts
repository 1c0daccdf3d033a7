// What the host tells the page on the memory channel: one declaration for both sides.

export const kMemoryChannel = 'nalvo/memory';

/** The one event: the machine's free memory fell below its threshold (the next comes after it recovered). */
export interface MemoryPressureEvent {
  readonly freeBytes: number;
  readonly totalBytes: number;
}
