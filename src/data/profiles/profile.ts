import { RatingTier } from '../../core/models/enums';
import { mod } from '../../core/util/numbers';
import { optNum, optString, parseJsonObject, type JsonObject } from '../../core/util/json';

/** The id of the device profile, active without an account or before a profile is chosen. */
export const kLocalProfileId = 'local';

/** How many avatar colours the palette has. */
export const kAvatarColorCount = 6;

/** The avatar colour a profile gets until this device stores one: its id's UTF-16 code units summed, modulo 6. */
export function defaultAvatarColor(id: string): number {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return mod(sum, kAvatarColorCount);
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

export interface ProfileFields {
  readonly id: string;
  readonly name?: string;
  readonly isChild?: boolean;
  readonly avatarColor?: number;
  readonly maxRating?: RatingTier | null;
}

/** Fields `copyWith` may replace; a `maxRating` of null clears it, one left out keeps it. */
export interface ProfileChanges {
  readonly name?: string;
  readonly isChild?: boolean;
  readonly avatarColor?: number;
  readonly maxRating?: RatingTier | null;
}

/** One household profile of the account, or the device profile "local". Immutable. */
export class Profile {
  /** The backend record id; "local" for the device profile. */
  readonly id: string;
  readonly name: string;
  readonly isChild: boolean;
  /** Index into the six-colour avatar palette. */
  readonly avatarColor: number;
  /** The profile's own rating limit; null leaves it to the child flag or the account default. */
  readonly maxRating: RatingTier | null;

  constructor({ id, name = '', isChild = false, avatarColor = 0, maxRating = null }: ProfileFields) {
    this.id = id;
    this.name = name;
    this.isChild = isChild;
    this.avatarColor = avatarColor;
    this.maxRating = maxRating;
  }

  /** The device profile: not a child, colour 0, no rating limit of its own. */
  static local(name = ''): Profile {
    return new Profile({ id: kLocalProfileId, name });
  }

  get isLocal(): boolean {
    return this.id === kLocalProfileId;
  }

  /** A copy with the given fields replaced; the id never changes. */
  copyWith(changes: ProfileChanges): Profile {
    return new Profile({
      id: this.id,
      name: changes.name ?? this.name,
      isChild: changes.isChild ?? this.isChild,
      avatarColor: changes.avatarColor ?? this.avatarColor,
      maxRating: changes.maxRating === undefined ? this.maxRating : changes.maxRating,
    });
  }

  equals(other: Profile): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.isChild === other.isChild &&
      this.avatarColor === other.avatarColor &&
      this.maxRating === other.maxRating
    );
  }

  /**
   * A profile from a record of the backend's "profiles" collection. The avatar colour is not part
   * of the record: each device keeps its own and passes it in.
   */
  static fromRecord(record: JsonObject, avatarColor = 0): Profile {
    return new Profile({
      id: textOr(record.id, ''),
      name: textOr(record.name, ''),
      isChild: record.isChild === true,
      avatarColor,
      maxRating: RatingTier.fromName(textOr(record.maxRating, '')),
    });
  }

  /** The profile stored as the active profile's meta JSON; null for no text, broken JSON or a mistyped field. */
  static fromMetaJson(text: string | null | undefined): Profile | null {
    if (text === null || text === undefined || text === '') return null;
    try {
      const json = parseJsonObject(text);
      if (json === null) return null;
      const color = optNum(json, 'avatarColor');
      return new Profile({
        id: optString(json, 'id') ?? kLocalProfileId,
        name: optString(json, 'name') ?? '',
        isChild: json.isChild === true,
        avatarColor: color === null ? 0 : Math.trunc(color),
        maxRating: RatingTier.fromName(optString(json, 'maxRating')),
      });
    } catch {
      return null;
    }
  }

  /** {"id", "name", "isChild", "avatarColor", "maxRating"}: the tier's name, or null. */
  toMetaJson(): string {
    return JSON.stringify({
      id: this.id,
      name: this.name,
      isChild: this.isChild,
      avatarColor: this.avatarColor,
      maxRating: this.maxRating,
    });
  }
}
