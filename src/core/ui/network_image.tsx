/**
 * Pictures from the network, as every screen shows them. The page may not reach outside hosts itself
 * (its policy allows images only from itself, blob: and data: addresses), so a picture of another
 * origin comes as bytes through the host's HTTP transport. Each picture is decoded once at the width
 * it is shown at (a picture no wider than that is kept as it came, never enlarged; a wider one is
 * shrunk and re-encoded at that size) into a blob: address and kept in the toolkit's decoded-image
 * cache under its byte limit; the blob is let go when the cache drops it and no image shows it.
 * A few pictures load at a time, the most wanted first, so the first screen's do not wait behind
 * every picture a start-up asks for.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { processWide } from '../process_wide';
import { withTimeout } from '../util/async';
import { plainDio } from '../../data/net/counted_dio';
import { ImageCache } from '../../toolkit/index';

/** A picture that has not arrived and decoded by then counts as failed. */
export const kImageTimeoutMs = 15_000;

export interface DecodeSize {
  /** Decoded this wide (the height follows the picture's proportions unless given). */
  readonly width: number;
  readonly height?: number;
}

function isOtherOrigin(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).origin !== window.location.origin;
  } catch {
    return true;
  }
}

async function elementOf(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  try {
    await image.decode();
  } catch (e) {
    image.src = '';
    throw e;
  }
  return image;
}

let _client: ReturnType<typeof plainDio> | null = null;

async function bytesOf(url: string): Promise<Blob> {
  _client ??= plainDio({ connectTimeout: kImageTimeoutMs, receiveTimeout: kImageTimeoutMs });
  const answer = await _client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
  const type = String(answer.headers['content-type'] ?? '').split(';')[0].trim();
  return new Blob([answer.data], type.startsWith('image/') ? { type } : {});
}

function bitmapOptions(size: DecodeSize): ImageBitmapOptions {
  const options: ImageBitmapOptions = { resizeWidth: Math.max(1, Math.round(size.width)), resizeQuality: 'medium' };
  if (size.height !== undefined) options.resizeHeight = Math.max(1, Math.round(size.height));
  return options;
}

/**
 * The picture at `url` decoded at `size`: through the host's transport for another origin, through
 * an image element for the page's own, data: and blob: addresses. Fails when it cannot be loaded or
 * decoded within 15 s.
 */
export function decodeNetworkImage(url: string, size: DecodeSize): Promise<ImageBitmap> {
  const options = bitmapOptions(size);
  const work = (async () => {
    const source = isOtherOrigin(url) ? await bytesOf(url) : await elementOf(url);
    return createImageBitmap(source, options);
  })();
  return withTimeout(work, kImageTimeoutMs);
}

/** The size a picture's bytes declare, read from its header (the full decode comes later, off the main thread). */
async function declaredSize(blobUrl: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('not a picture'));
    image.src = blobUrl;
  });
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/** `url` as a blob: address at most `size` wide (and high, when given): the bytes as they came when they fit, else shrunk. */
async function fitted(url: string, size: DecodeSize): Promise<string> {
  if (!isOtherOrigin(url)) return URL.createObjectURL(await encoded(await createImageBitmap(await elementOf(url), bitmapOptions(size))));
  const bytes = await bytesOf(url);
  const asIs = URL.createObjectURL(bytes);
  let natural: { width: number; height: number };
  try {
    natural = await declaredSize(asIs);
  } catch (e) {
    URL.revokeObjectURL(asIs);
    throw e;
  }
  if (natural.width <= Math.round(size.width) && (size.height === undefined || natural.height <= Math.round(size.height))) return asIs;
  URL.revokeObjectURL(asIs);
  return URL.createObjectURL(await encoded(await createImageBitmap(bytes, bitmapOptions(size))));
}

/** `fitted` within 15 s; an address made after that is let go. */
async function fittedBlobUrl(url: string, size: DecodeSize): Promise<string> {
  const work = fitted(url, size);
  try {
    return await withTimeout(work, kImageTimeoutMs);
  } catch (e) {
    work.then((late) => URL.revokeObjectURL(late), () => {});
    throw e;
  }
}

/** `bitmap` re-encoded as it is; the bitmap is closed either way. */
async function encoded(bitmap: ImageBitmap): Promise<Blob> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    g.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
  } finally {
    bitmap.close();
  }
}

/** How soon a picture is wanted: the first screen's first, pictures not in sight yet last. */
export type ImagePriority = 'high' | 'normal' | 'low';

const kRank: Record<ImagePriority, number> = { high: 0, normal: 1, low: 2 };

/** Pictures fetched and decoded at the same time; the others wait their turn. */
export const kConcurrentImageLoads = 6;

interface Waiting {
  /** The most urgent ask's rank, fixed once the load starts. */
  rank: number;
  readonly order: number;
  /** Starts the load (true), or drops it unstarted (false). */
  readonly start: (run: boolean) => void;
}

interface Held {
  readonly blobUrl: string;
  /** Images showing it now. */
  shown: number;
  /** The cache has let it go; it is revoked once nothing shows it. */
  evicted: boolean;
  releaseLive: (() => void) | null;
}

/** Keys of `url` decoded at `width`. */
function keyOf(url: string, width: number): string {
  return `${Math.round(width)}|${url}`;
}

export class NetworkImages {
  private static readonly _shared = processWide(() => new NetworkImages());

  static get instance(): NetworkImages {
    return NetworkImages._shared.instance;
  }

  static resetForTests(): Promise<void> {
    return NetworkImages._shared.reset();
  }

  private readonly _held = new Map<string, Held>();
  private readonly _byBlob = new Map<string, string>();
  private readonly _pending = new Map<string, Promise<string | null>>();
  private readonly _waiting = new Map<string, Waiting>();
  private readonly _stopListening: () => void;
  private _generation = 0;
  private _running = 0;
  private _runningLow = 0;
  private _order = 0;
  private _pumpQueued = false;

  private constructor() {
    this._stopListening = ImageCache.instance.onEvicted((blobUrl) => this._onEvicted(blobUrl));
  }

  /** Pictures still being fetched and decoded. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** The blob: address of `url` at `width` when it is decoded and cached now; null otherwise. */
  ready(url: string, width: number): string | null {
    const held = this._held.get(keyOf(url, width));
    if (!held || held.evicted) return null;
    ImageCache.instance.get(held.blobUrl);
    return held.blobUrl;
  }

  /**
   * Loads and decodes `url` at `width` once (concurrent asks share the work, the most urgent ask sets
   * its turn); null when it fails.
   */
  load(url: string, width: number, priority: ImagePriority = 'normal'): Promise<string | null> {
    const key = keyOf(url, width);
    const ready = this.ready(url, width);
    if (ready) return Promise.resolve(ready);
    const running = this._pending.get(key);
    if (running) {
      const waiting = this._waiting.get(key);
      if (waiting) waiting.rank = Math.min(waiting.rank, kRank[priority]);
      return running;
    }
    const generation = this._generation;
    const job = this._turn(key, kRank[priority])
      .then((turn) => (turn ? this._load(url, width).finally(() => this._done(turn)) : null))
      .then(
        (blobUrl) => {
          if (this._pending.get(key) === job) this._pending.delete(key);
          if (blobUrl === null) return null;
          if (generation !== this._generation) {
            URL.revokeObjectURL(blobUrl);
            return null;
          }
          this._forget(key);
          this._held.set(key, { blobUrl, shown: 0, evicted: !ImageCache.instance.containsKey(blobUrl), releaseLive: null });
          this._byBlob.set(blobUrl, key);
          return blobUrl;
        },
        () => {
          if (this._pending.get(key) === job) this._pending.delete(key);
          return null;
        },
      );
    this._pending.set(key, job);
    return job;
  }

  /**
   * Resolves with the turn when the load may start, null when it is dropped unstarted. Asks wait until
   * the running work of this moment is done, so the pictures one render asks for take their turns by
   * urgency rather than by the order of the components: the most urgent first, the first asked among
   * equals.
   */
  private _turn(key: string, rank: number): Promise<Waiting | null> {
    return new Promise((resolve) => {
      const waiting: Waiting = {
        rank,
        order: this._order++,
        start: (run) => {
          this._waiting.delete(key);
          if (run) {
            this._running++;
            if (waiting.rank === kRank.low) this._runningLow++;
          }
          resolve(run ? waiting : null);
        },
      };
      this._waiting.set(key, waiting);
      if (!this._pumpQueued) {
        this._pumpQueued = true;
        queueMicrotask(() => {
          this._pumpQueued = false;
          this._pump();
        });
      }
    });
  }

  private _done(turn: Waiting): void {
    this._running--;
    if (turn.rank === kRank.low) this._runningLow--;
    this._pump();
  }

  /** Starts the most urgent waiting loads while there is room; pictures out of sight take at most half of it. */
  private _pump(): void {
    while (this._running < kConcurrentImageLoads) {
      let next: Waiting | null = null;
      for (const w of this._waiting.values()) if (!next || w.rank < next.rank || (w.rank === next.rank && w.order < next.order)) next = w;
      if (!next || (next.rank === kRank.low && this._runningLow >= kConcurrentImageLoads / 2)) return;
      next.start(true);
    }
  }

  /** An image shows `blobUrl` until the returned function is called. */
  show(blobUrl: string): () => void {
    const key = this._byBlob.get(blobUrl);
    const held = key === undefined ? undefined : this._held.get(key);
    if (!held) return () => {};
    held.shown++;
    if (held.shown === 1) held.releaseLive = ImageCache.instance.retain(blobUrl);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      held.shown--;
      if (held.shown > 0) return;
      held.releaseLive?.();
      held.releaseLive = null;
      if (held.evicted && key !== undefined && this._held.get(key) === held) this._forget(key);
    };
  }

  /** Drops a picture that failed to show (its blob went away), so the next ask loads it again. */
  discard(url: string, width: number): void {
    this._forget(keyOf(url, width));
  }

  private async _load(url: string, width: number): Promise<string | null> {
    const blobUrl = await fittedBlobUrl(url, { width });
    const cached = await ImageCache.instance.precache(blobUrl);
    if (cached === null) {
      URL.revokeObjectURL(blobUrl);
      return null;
    }
    return blobUrl;
  }

  private _onEvicted(blobUrl: string): void {
    const key = this._byBlob.get(blobUrl);
    const held = key === undefined ? undefined : this._held.get(key);
    if (!held || key === undefined) return;
    held.evicted = true;
    if (held.shown === 0) this._forget(key);
  }

  private _forget(key: string): void {
    const held = this._held.get(key);
    if (!held) return;
    this._held.delete(key);
    this._byBlob.delete(held.blobUrl);
    held.releaseLive?.();
    ImageCache.instance.evict(held.blobUrl);
    URL.revokeObjectURL(held.blobUrl);
  }

  /** Lets go of every blob and stops hearing the cache; loads still running are dropped when they end. */
  dispose(): void {
    this._stopListening();
    this._generation++;
    for (const key of [...this._held.keys()]) this._forget(key);
    for (const w of [...this._waiting.values()]) w.start(false);
    this._pending.clear();
  }
}

/** Where a picture stands for one image: loading, shown at a blob: address, or failed. */
export type NetworkImageState = { readonly status: 'loading' } | { readonly status: 'ready'; readonly src: string } | { readonly status: 'failed' };

/** The state of `url` decoded at `width` for a component; no address means failed at once. */
export function useNetworkImage(url: string | null | undefined, width: number, priority: ImagePriority = 'normal'): NetworkImageState {
  const images = NetworkImages.instance;
  const initial = (): NetworkImageState => {
    if (!url) return { status: 'failed' };
    const src = images.ready(url, width);
    return src ? { status: 'ready', src } : { status: 'loading' };
  };
  const [state, setState] = useState<NetworkImageState>(initial);
  const asked = useRef<string | null>(null);
  const key = url ? keyOf(url, width) : null;
  if (asked.current !== key) {
    asked.current = key;
    const next = initial();
    if (next.status !== state.status || (next.status === 'ready' && state.status === 'ready' && next.src !== state.src)) setState(next);
  }
  useEffect(() => {
    if (!url) return;
    let live = true;
    void images.load(url, width, priority).then((src) => {
      if (live) setState(src ? { status: 'ready', src } : { status: 'failed' });
    });
    return () => {
      live = false;
    };
  }, [images, url, width, priority]);
  const src = state.status === 'ready' ? state.src : null;
  useEffect(() => (src ? images.show(src) : undefined), [images, src]);
  return state;
}

export interface NetworkImageProps {
  url: string | null | undefined;
  /** The width to decode at, in pixels (callers pass what the picture is shown at, or twice that for sharpness). */
  decodeWidth: number;
  /** How soon it is wanted among the pictures waiting to load ('normal' unless given). */
  priority?: ImagePriority;
  /** How the picture fills its box. */
  fit?: CSSProperties['objectFit'];
  /** Shown while loading and when there is no picture; `failed` when the picture cannot be shown. */
  placeholder?: ReactNode;
  failed?: ReactNode;
  style?: CSSProperties;
}

/** A picture filling its box; until it has decoded the placeholder shows, and the fallback when it fails. */
export function NetworkImage({ url, decodeWidth, priority, fit = 'cover', placeholder = null, failed, style }: NetworkImageProps): ReactNode {
  const state = useNetworkImage(url, decodeWidth, priority);
  const [broken, setBroken] = useState<string | null>(null);
  if (state.status === 'failed') return failed === undefined ? placeholder : failed;
  if (state.status === 'loading') return placeholder;
  if (broken === state.src) return failed === undefined ? placeholder : failed;
  return (
    <img
      src={state.src}
      alt=""
      draggable={false}
      decoding="async"
      onError={() => {
        // the blob went away before this image read it: ask again next time
        if (url) NetworkImages.instance.discard(url, decodeWidth);
        setBroken(state.src);
      }}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, ...style }}
    />
  );
}
