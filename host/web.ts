import type { IncomingMessage } from 'node:http';

/** Text made safe inside a double-quoted HTML attribute. */
export function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** A page that moves the browser on to `target` at once, with a link for a browser that does not. */
export function forwardPage(target: string): string {
  const to = escapeAttr(target);
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${to}"><title>Nalvo</title></head><body><a href="${to}">Nalvo</a></body></html>`;
}

/** The target of a request as an address, or null when it cannot be read as one. */
export function requestTarget(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}
