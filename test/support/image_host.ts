/**
 * A page-side stand-in of the host's HTTP transport for browser tests that show pictures: it answers
 * GET requests for the addresses it serves with their bytes, as the host would (base64 on the wire),
 * 404 for others, and counts what was asked. A served address can be held until released.
 */
import { defaultMessenger, type BinaryMessenger } from '../../src/platform/messenger';
import { solidPng } from './images';

interface Served {
  readonly body: string;
  readonly type: string;
  gate: Promise<void> | null;
}

export interface ImageHost {
  /** Every address asked for, in order. */
  readonly asked: string[];
  /** Serves a solid PNG of the colour at `url`; `held` keeps the answer back until `release(url)`. */
  serve(url: string, colour: string, options?: { width?: number; height?: number; held?: boolean }): void;
  release(url: string): void;
  /** Takes the stand-in off its messenger. */
  stop(): void;
}

function base64Of(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** Installs the stand-in as a page-side handler on `messenger` (the default messenger as it is now). */
export function startImageHost(messenger: BinaryMessenger = defaultMessenger()): ImageHost {
  const served = new Map<string, Served>();
  const gates = new Map<string, () => void>();
  const asked: string[] = [];
  messenger.setMethodHandler('nalvo/http', async (method, args) => {
    if (method === 'cancel') return null;
    const { url } = args as { url: string };
    asked.push(url);
    const s = served.get(url);
    if (s?.gate) await s.gate;
    if (!s) return { status: 404, statusMessage: 'Not Found', headers: { 'content-type': 'text/plain' }, body: null, bodyBase64: '', url };
    return { status: 200, statusMessage: 'OK', headers: { 'content-type': s.type }, body: null, bodyBase64: s.body, url };
  });
  return {
    asked,
    serve(url, colour, { width = 40, height = 60, held = false } = {}) {
      let gate: Promise<void> | null = null;
      if (held) gate = new Promise<void>((r) => gates.set(url, r));
      served.set(url, { body: base64Of(solidPng(width, height, colour)), type: 'image/png', gate });
    },
    release(url) {
      gates.get(url)?.();
      gates.delete(url);
    },
    stop() {
      for (const r of gates.values()) r();
      gates.clear();
      messenger.setMethodHandler('nalvo/http', null);
    },
  };
}
