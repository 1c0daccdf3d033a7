/** A JSON value of the wrong shape. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

/** Optional text: null/undefined give null, another type throws. */
export function optString(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new FormatError(`"${key}" is a ${kind(v)}, not a text`);
  return v;
}

/** Optional integer (a whole JSON number). */
export function optInt(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new FormatError(`"${key}" is a ${kind(v)}, not an integer`);
  return v;
}

/** Optional number (integer or real). */
export function optNum(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`"${key}" is a ${kind(v)}, not a number`);
  return v;
}

export function optBool(o: JsonObject, key: string): boolean | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'boolean') throw new FormatError(`"${key}" is a ${kind(v)}, not a boolean`);
  return v;
}

export function optList(o: JsonObject, key: string): unknown[] | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v)) throw new FormatError(`"${key}" is a ${kind(v)}, not a list`);
  return v;
}

export function optObject(o: JsonObject, key: string): JsonObject | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (!isObject(v)) throw new FormatError(`"${key}" is a ${kind(v)}, not an object`);
  return v;
}

/**
 * The text form of a decoded JSON value: "" for null or nothing, a text as it is, a number or
 * boolean as usually written, an object or list as its JSON.
 */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? String(v);
}

/** The JSON object a text encodes; null for anything else (not JSON, or JSON of another shape). */
export function parseJsonObject(text: string): JsonObject | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}
