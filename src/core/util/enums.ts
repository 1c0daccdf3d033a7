/** What every enumeration has besides its members. */
export interface EnumerationOf<M extends string> {
  /** Every member, in the order declared. */
  readonly values: readonly M[];
  /** "TypeName.member", the member's text form. */
  text(member: M): string;
  /** The member whose name equals the text exactly (case matters); null for anything else or none. */
  fromName(name: string | null | undefined): M | null;
}

/** An enumeration: each member's name is its own value (`RatingTier.kids === 'kids'`). */
export type Enumeration<M extends string> = { readonly [K in M]: K } & EnumerationOf<M>;

/** The member type of an enumeration: `type RatingTier = MemberOf<typeof RatingTier>`. */
export type MemberOf<E extends EnumerationOf<string>> = E['values'][number];

const kReserved: ReadonlySet<string> = new Set(['values', 'text', 'fromName']);

/**
 * Declares an enumeration from its members, listed once; the member values, the list, the text form
 * and the reader by name follow from them.
 *
 * ```ts
 * export const HdrPolicy = enumeration('HdrPolicy', ['allow', 'auto', 'preferSdr']);
 * export type HdrPolicy = MemberOf<typeof HdrPolicy>;
 * ```
 */
export function enumeration<const M extends string>(typeName: string, members: readonly M[]): Enumeration<M> {
  const values: readonly M[] = Object.freeze([...members]);
  const names: ReadonlySet<string> = new Set(values);
  const out: Record<string, unknown> = {};
  for (const m of values) {
    if (kReserved.has(m)) throw new Error(`${typeName}: "${m}" cannot be a member name`);
    out[m] = m;
  }
  out.values = values;
  out.text = (member: M): string => `${typeName}.${member}`;
  out.fromName = (name: string | null | undefined): M | null =>
    name !== null && name !== undefined && names.has(name) ? (name as M) : null;
  return Object.freeze(out) as Enumeration<M>;
}
