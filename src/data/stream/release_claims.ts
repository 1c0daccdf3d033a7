import { CzechType } from '../../core/models/enums';
import { withFlagCodes } from './language_flags';

/** A release's picture height and whether it came from the entry's measured last title line. */
export interface ParsedResolution {
  readonly resolution: number | null;
  readonly measured: boolean;
}

// Matching ignores case instead of lower-casing every release text first (that copy is the
// costliest step of parsing an answer). The two agree for every character except the two whose
// lower case is ASCII; texts holding one of those are lower-cased as before.
const kSubtitleWordRe = /titulky/i;
const kSubtitleRe = /\bc[sz]\s*tit/i;
const kDubWordRe = /dab(?:ing|owany|ované)/i;
// a Czech code followed by a channel layout such as "cz 5.1"
const kDubLayoutRe = /\bc(?:z|ze|s|es)[\s._-]*[0-9]\.[0-9]\b/i;
// a bracketed language list such as "(en/cz)"
const kLanguageListRe = /\(([a-z]{2,3}(?:\/[a-z]{2,3})+|[a-z]{2,3})\)/gi;
const kCzechCodes = new Set(['cz', 'cze', 'ces', 'cs']);
const kResolutionRe = /(\d{3,4})p/;
const kLineBreaksRe = /\r\n|\r|\n/g;

/** The Czech claim of a release text; a subtitle claim wins over a dubbing claim. A Czech flag reads as "cz". */
export function czechTypeFromName(name: string): CzechType | null {
  const text = withFlagCodes(name);
  const t = text.includes('\u0130') || text.includes('\u212a') ? text.toLowerCase() : text;
  if (kSubtitleWordRe.test(t) || kSubtitleRe.test(t)) return CzechType.sub;
  if (kDubWordRe.test(t) || kDubLayoutRe.test(t)) return CzechType.dub;
  if (t.includes('(')) {
    kLanguageListRe.lastIndex = 0;
    for (let m = kLanguageListRe.exec(t); m !== null; m = kLanguageListRe.exec(t)) {
      if (m[1].toLowerCase().split('/').some((code) => kCzechCodes.has(code))) return CzechType.dub;
    }
  }
  return null;
}

/**
 * The height a release names. Add-ons put the measured height on the last line of a multi-line
 * title, so that line wins; otherwise the first height claimed anywhere counts, unmeasured.
 */
export function parseResolution(name: string, title: string): ParsedResolution {
  const lastLine = Math.max(title.lastIndexOf('\n'), title.lastIndexOf('\r')) + 1;
  if (lastLine > 0) {
    const m = kResolutionRe.exec(title.slice(lastLine));
    if (m) return { resolution: Number(m[1]), measured: true };
  }
  const m = kResolutionRe.exec(`${name} ${title}`);
  return { resolution: m ? Number(m[1]) : null, measured: false };
}

/** The text with each line break ("\n", "\r\n" or "\r") replaced by one blank. */
export function oneLine(text: string): string {
  if (text.includes('\r')) return text.replace(kLineBreaksRe, ' ');
  return text.includes('\n') ? text.replaceAll('\n', ' ') : text;
}
