/**
 * A side-loaded subtitle file as WebVTT, which the video element renders: WebVTT passes as it is,
 * SubRip gets the header, dotted milliseconds and two-digit hours, and loses the styling overrides
 * ("{\an8}") that some releases carry.
 */
export function toWebVtt(text: string): string {
  const normal = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (/^WEBVTT(?:[ \t\n]|$)/.test(normal)) return normal;
  const body = normal
    .replace(/(^|[^\d])(\d{1,3}):(\d{2}):(\d{2})[,.](\d{1,3})/g, (_m, pre: string, h: string, m: string, s: string, ms: string) => {
      return `${pre}${h.padStart(2, '0')}:${m}:${s}.${ms.padEnd(3, '0')}`;
    })
    .replace(/\{\\[^}]*\}/g, '');
  return `WEBVTT\n\n${body.trim()}\n`;
}
