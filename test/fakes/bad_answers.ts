// Answers a peer should never send, made from a good one: for every member at any depth a value
// of each other JSON type, and whole bodies that are cut short, oversized, not UTF-8 or not JSON.
import type { FakeAnswer } from './http_server.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One stand-in value of each JSON type. */
const kOneOfEachType: readonly Json[] = [null, 7, true, 'x', [], {}];

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

/** A copy of `root` with the member at `path` (keys and list indexes) replaced. */
function replaced(root: Json, path: readonly (string | number)[], value: Json): Json {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  if (Array.isArray(root)) return root.map((e, i) => (i === head ? replaced(e, rest, value) : e));
  const o = root as { [key: string]: Json };
  return { ...o, [head]: replaced(o[head as string], rest, value) };
}

function pathText(path: readonly (string | number)[]): string {
  return path.map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');
}

export interface Mistyping {
  /** The member changed, as in "streams[0].behaviorHints.filename". */
  readonly path: string;
  /** Its value's JSON type in the good answer, and the one it was given. */
  readonly was: string;
  readonly now: string;
  readonly value: unknown;
}

/** Every member of `good` (the root excepted), at any depth, given a value of each other JSON type. */
export function mistypings(good: unknown): Mistyping[] {
  const out: Mistyping[] = [];
  const walk = (node: Json, path: (string | number)[]) => {
    if (path.length > 0) {
      for (const wrong of kOneOfEachType) {
        if (kindOf(wrong) === kindOf(node)) continue;
        out.push({ path: pathText(path), was: kindOf(node), now: kindOf(wrong), value: replaced(good as Json, path, wrong) });
      }
    }
    if (Array.isArray(node)) node.forEach((e, i) => walk(e, [...path, i]));
    else if (node !== null && typeof node === 'object') for (const [k, v] of Object.entries(node)) walk(v, [...path, k]);
  };
  walk(good as Json, []);
  return out;
}

/** A JSON answer. */
export const jsonAnswer = (json: unknown, status = 200): FakeAnswer => ({ status, json });

const kJson = { 'content-type': 'application/json' };

/** The bytes of a JSON text with bytes that are no UTF-8 at its start, or right after `opening` (a text value's opening). */
function withInvalidUtf8(json: string, opening: string | null): Buffer {
  const bad = Buffer.from([0xff, 0xfe, 0xc3, 0x28]);
  if (opening === null) return Buffer.concat([bad, Buffer.from(json)]);
  const found = json.indexOf(opening);
  if (found < 0) throw new Error(`the answer holds no ${opening}`);
  const at = found + opening.length;
  return Buffer.concat([Buffer.from(json.slice(0, at)), bad, Buffer.from(json.slice(at))]);
}

export interface BrokenBody {
  readonly name: string;
  readonly answer: FakeAnswer;
  /** Still the good answer's JSON once decoded (with U+FFFD for the bad bytes in a text). */
  readonly stillJson: boolean;
}

const k5MB = 5 * 1024 * 1024;

/**
 * Whole bodies made from a good answer, all with status 200 and a JSON content type unless said:
 * cut in half, an HTML error page, bytes that are not UTF-8 inside a text (right after
 * `textOpening`, by default the first text value's opening) and before the JSON, a 5 MB answer
 * (the good one with a 5 MB text member added at its top), 5 MB of junk, nothing at all, and JSON
 * of other shapes (null, a list, a text).
 */
export function brokenBodies(good: Record<string, unknown>, options: { textOpening?: string } = {}): BrokenBody[] {
  const text = JSON.stringify(good);
  const opening = options.textOpening ?? ':"';
  return [
    { name: 'cut in half', answer: { headers: kJson, body: text.slice(0, Math.floor(text.length / 2)) }, stillJson: false },
    {
      name: 'an HTML page',
      answer: { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>' },
      stillJson: false,
    },
    { name: 'bytes that are not UTF-8 inside a text', answer: { headers: kJson, body: withInvalidUtf8(text, opening) }, stillJson: true },
    { name: 'bytes that are not UTF-8 before the JSON', answer: { headers: kJson, body: withInvalidUtf8(text, null) }, stillJson: false },
    { name: 'a 5 MB answer', answer: { headers: kJson, body: JSON.stringify({ padding: 'p'.repeat(k5MB), ...good }) }, stillJson: true },
    { name: '5 MB of junk', answer: { headers: kJson, body: Buffer.alloc(k5MB, '{[') }, stillJson: false },
    { name: 'an empty body', answer: { headers: kJson, body: '' }, stillJson: false },
    { name: 'JSON null', answer: { headers: kJson, body: 'null' }, stillJson: false },
    { name: 'a JSON list', answer: { headers: kJson, body: '[]' }, stillJson: false },
    { name: 'a JSON text', answer: { headers: kJson, body: '"ok"' }, stillJson: false },
  ];
}
