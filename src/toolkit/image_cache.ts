/**
 * Decoded-image cache: images loaded and decoded ahead of showing them, kept (least recently used first
 * out) under a byte limit and an entry limit, with a size estimate of four bytes a pixel. Holding the
 * decoded element keeps the browser's decoded bitmap warm; clearing drops our references so the browser
 * may free them. Images a component marks live are counted apart and survive a clear.
 */
import { processWide } from '../core/process_wide';
import { callEach } from './util';

export interface CachedImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly sizeBytes: number;
  readonly element: HTMLImageElement;
}

export class ImageCache {
  private static readonly _shared = processWide(() => new ImageCache());

  static get instance(): ImageCache {
    return ImageCache._shared.instance;
  }

  static resetForTests(): Promise<void> {
    return ImageCache._shared.reset();
  }

  private _maxBytes = 100 * 1024 * 1024;
  private _maxEntries = 1000;
  private readonly _entries = new Map<string, CachedImage>();
  private readonly _pending = new Map<string, Promise<CachedImage | null>>();
  private readonly _live = new Map<string, number>();
  private readonly _evictionListeners = new Set<(url: string) => void>();
  private _bytes = 0;
  private _generation = 0;

  /** Bytes the cache may hold (100 MiB unless start-up sets it); lowering it evicts at once. */
  get maximumSizeBytes(): number {
    return this._maxBytes;
  }

  set maximumSizeBytes(v: number) {
    this._maxBytes = v;
    this._trim();
  }

  /** Entries the cache may hold. */
  get maximumSize(): number {
    return this._maxEntries;
  }

  set maximumSize(v: number) {
    this._maxEntries = v;
    this._trim();
  }

  get currentSizeBytes(): number {
    return this._bytes;
  }

  get currentSize(): number {
    return this._entries.size;
  }

  /** Loads still running. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Images that components currently hold (see `retain`). */
  get liveImageCount(): number {
    return this._live.size;
  }

  containsKey(url: string): boolean {
    return this._entries.has(url);
  }

  /** The cached image, marking it recently used; null when absent. */
  get(url: string): CachedImage | null {
    const hit = this._entries.get(url);
    if (!hit) return null;
    this._entries.delete(url);
    this._entries.set(url, hit);
    return hit;
  }

  /** Loads and decodes `url` once; null when it cannot be loaded or decoded. */
  precache(url: string): Promise<CachedImage | null> {
    const hit = this.get(url);
    if (hit) return Promise.resolve(hit);
    const running = this._pending.get(url);
    if (running) return running;
    const generation = this._generation;
    const job = decode(url).then((image) => {
      if (this._pending.get(url) === job) this._pending.delete(url);
      if (image && generation === this._generation) this._put(image);
      return image;
    });
    this._pending.set(url, job);
    return job;
  }

  /** Marks `url` as shown by a component until the returned function is called. */
  retain(url: string): () => void {
    this._live.set(url, (this._live.get(url) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this._live.get(url) ?? 1) - 1;
      if (n <= 0) this._live.delete(url);
      else this._live.set(url, n);
    };
  }

  evict(url: string): boolean {
    if (!this._drop(url)) return false;
    this._notifyEvicted([url]);
    return true;
  }

  /** Empties the cache; loads still running are not added when they finish. */
  clear(): void {
    const urls = [...this._entries.keys()];
    this._entries.clear();
    this._pending.clear();
    this._bytes = 0;
    this._generation++;
    this._notifyEvicted(urls);
  }

  /** Hears every address that leaves the cache (evicted, trimmed or cleared) until the returned function is called. */
  onEvicted(listener: (url: string) => void): () => void {
    this._evictionListeners.add(listener);
    return () => this._evictionListeners.delete(listener);
  }

  private _drop(url: string): boolean {
    const hit = this._entries.get(url);
    if (!hit) return false;
    this._entries.delete(url);
    this._bytes -= hit.sizeBytes;
    return true;
  }

  private _notifyEvicted(urls: readonly string[]): void {
    for (const url of urls) callEach([...this._evictionListeners], (l) => l(url));
  }

  private _put(image: CachedImage): void {
    if (image.sizeBytes > this._maxBytes) return;
    // a fresh decode of an address already held replaces it: nothing left the cache
    this._drop(image.url);
    this._entries.set(image.url, image);
    this._bytes += image.sizeBytes;
    this._trim();
  }

  private _trim(): void {
    for (const [url] of this._entries) {
      if (this._bytes <= this._maxBytes && this._entries.size <= this._maxEntries) break;
      this.evict(url);
    }
  }
}

/** Four bytes a pixel: what a decoded RGBA bitmap takes. */
export function estimateImageBytes(width: number, height: number): number {
  return width * height * 4;
}

async function decode(url: string): Promise<CachedImage | null> {
  const element = new Image();
  element.decoding = 'async';
  element.src = url;
  try {
    await element.decode();
  } catch {
    return null;
  }
  const width = element.naturalWidth;
  const height = element.naturalHeight;
  return { url, width, height, sizeBytes: estimateImageBytes(width, height), element };
}
