// The accounts backend's record filters, as far as its clients use them: comparisons of a field
// with a literal (=, !=, >, >=, <, <=, ~ for "contains", !~), joined by && and || with
// parentheses. Text literals take single or double quotes; inside one, a backslash before its own
// quote stands for that quote and nothing else is an escape, as on the real server.

type Literal = string | number | boolean | null;
type Op = '=' | '!=' | '>' | '>=' | '<' | '<=' | '~' | '!~';

type Token =
  | { kind: 'ident'; text: string }
  | { kind: 'literal'; value: Literal }
  | { kind: 'op'; op: Op }
  | { kind: 'and' | 'or' | 'open' | 'close' };

/**
 * Parsing yields closures of this type, so syntax errors surface once, in parseFilter, and the
 * test can then run over many records without reading the text again.
 */
export type FilterTest = (record: Record<string, unknown>) => boolean;

export class FilterSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterSyntaxError';
  }
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === "'" || ch === '"') {
      // At the first character the one before it is the opening quote, not a backslash, so ''
      // closes at once and gives an empty text. For 'it\'s' the escaped quote stays in raw with
      // its backslash, and the split and join below turn it into it's.
      let j = i + 1;
      let closed = false;
      let raw = '';
      while (j < text.length) {
        const c = text[j];
        if (c === ch && text[j - 1] !== '\\') {
          closed = true;
          break;
        }
        raw += c;
        j++;
      }
      if (!closed) throw new FilterSyntaxError(`unterminated text at ${i}`);
      tokens.push({ kind: 'literal', value: raw.split(`\\${ch}`).join(ch) });
      i = j + 1;
    } else if (text.startsWith('&&', i)) {
      tokens.push({ kind: 'and' });
      i += 2;
    } else if (text.startsWith('||', i)) {
      tokens.push({ kind: 'or' });
      i += 2;
    } else if (ch === '(' || ch === ')') {
      tokens.push({ kind: ch === '(' ? 'open' : 'close' });
      i++;
    } else {
      // Two-character operators come before their one-character beginnings; otherwise >=5 would be
      // read as > followed by a stray =.
      const op = /^(!=|>=|<=|!~|=|>|<|~)/.exec(text.slice(i));
      if (op) {
        tokens.push({ kind: 'op', op: op[1] as Op });
        i += op[1].length;
        continue;
      }
      const num = /^-?\d+(\.\d+)?/.exec(text.slice(i));
      if (num) {
        tokens.push({ kind: 'literal', value: Number(num[0]) });
        i += num[0].length;
        continue;
      }
      // Dots and @ belong to the word, so a dotted name is a single field, looked up later as one
      // flat key of the record and not as a path into nested objects.
      const word = /^[A-Za-z_@][\w.@]*/.exec(text.slice(i));
      if (!word) throw new FilterSyntaxError(`unexpected ${JSON.stringify(ch)} at ${i}`);
      const w = word[0];
      if (w === 'true' || w === 'false') tokens.push({ kind: 'literal', value: w === 'true' });
      else if (w === 'null') tokens.push({ kind: 'literal', value: null });
      else tokens.push({ kind: 'ident', text: w });
      i += w.length;
    }
  }
  return tokens;
}

function compare(field: unknown, op: Op, literal: Literal): boolean {
  if (literal === null) {
    // Comparing with null treats a missing field, null and empty text alike; 0 and false count as
    // filled.
    const empty = field === null || field === undefined || field === '';
    if (op === '=') return empty;
    if (op === '!=') return !empty;
    return false;
  }
  if (typeof literal === 'boolean') {
    // No conversion happens here: a record lacking the field fails "= false" and passes "!= true".
    const same = field === literal;
    if (op === '=') return same;
    if (op === '!=') return !same;
    return false;
  }
  // The literal's type decides how the field is converted. Against a number, a missing field
  // becomes NaN, which fails every comparison but != and !~, while null becomes 0. Against text,
  // order is by character, so '10' sorts before '9'.
  const a: string | number = typeof literal === 'number' ? Number(field) : field === null || field === undefined ? '' : String(field);
  switch (op) {
    case '=':
      return a === literal;
    case '!=':
      return a !== literal;
    case '>':
      return a > literal;
    case '>=':
      return a >= literal;
    case '<':
      return a < literal;
    case '<=':
      return a <= literal;
    case '~':
      return String(a).toLowerCase().includes(String(literal).toLowerCase());
    case '!~':
      return !String(a).toLowerCase().includes(String(literal).toLowerCase());
  }
}

/** A test of records for a filter expression; an empty filter admits every record. */
export function parseFilter(text: string): FilterTest {
  const tokens = tokenize(text);
  if (tokens.length === 0) return () => true;
  let at = 0;
  const peek = (): Token | undefined => tokens[at];

  const primary = (): FilterTest => {
    const t = tokens[at++];
    if (t === undefined) throw new FilterSyntaxError('unexpected end');
    if (t.kind === 'open') {
      const inner = or();
      if (tokens[at++]?.kind !== 'close') throw new FilterSyntaxError('missing )');
      return inner;
    }
    if (t.kind !== 'ident') throw new FilterSyntaxError(`expected a field, got ${t.kind}`);
    // Both tokens are taken before either is checked; the ?. below turns input that ends early
    // into a FilterSyntaxError instead of a TypeError.
    const op = tokens[at++];
    const right = tokens[at++];
    if (op?.kind !== 'op') throw new FilterSyntaxError(`expected an operator after ${t.text}`);
    if (right?.kind !== 'literal') throw new FilterSyntaxError(`expected a value after ${t.text} ${op.op}`);
    return (record) => compare(record[t.text], op.op, right.value);
  };

  const and = (): FilterTest => {
    let left = primary();
    while (peek()?.kind === 'and') {
      at++;
      // The closure needs its own constant: left is reassigned right after, and a closure reading
      // left would end up calling itself without end.
      const l = left;
      const r = primary();
      left = (record) => l(record) && r(record);
    }
    return left;
  };

  // Operands come from and(), so && binds tighter: a=1 || b=2 && c=3 means a=1 || (b=2 && c=3).
  const or = (): FilterTest => {
    let left = and();
    while (peek()?.kind === 'or') {
      at++;
      const l = left;
      const r = and();
      left = (record) => l(record) || r(record);
    }
    return left;
  };

  const test = or();
  // Catches leftovers: in "a=1 b=2" parsing stops after three tokens, and the ident at token 3 is
  // reported.
  if (at !== tokens.length) throw new FilterSyntaxError(`unexpected ${tokens[at].kind} at token ${at}`);
  return test;
}
