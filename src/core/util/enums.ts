/** "TypeName.member", the text form of an enumeration member. */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/** The member whose name equals the text exactly, or null. */
export function enumByName<T extends string>(members: readonly T[], name: string | null | undefined): T | null {
  if (name === null || name === undefined) return null;
  return (members as readonly string[]).includes(name) ? (name as T) : null;
}
