import { ValueNotifier } from '../../core/observable';
import { RatingTier } from '../../core/models/enums';

/**
 * Every device setting with its key, encoding and default, over the secure store.
 * (The settings themselves are being filled in; the two observable values already stand.)
 */
export class SettingsRepository {
  /** The default rating tier of the account on this device. */
  static readonly ratingDefault = new ValueNotifier<RatingTier>(RatingTier.unrestricted);
  /** Raised whenever an add-on address or the TMDB key changes; dependants reload on it. */
  static readonly addonConfigRevision = new ValueNotifier<number>(0);
}
