/**
 * Kids browsing, apart from how it is drawn: the catalogs of the children's add-on the user set up,
 * each catalog's items loaded one catalog after another, and playing an item straight away from the
 * first stream the add-on offers, the next item of the same catalog following when one ends.
 */
import type { PlayableStream } from '../../core/models/stream';
import { ValueNotifier } from '../../core/observable';
import { failureText } from '../../core/ui/error_text';
import { NalvoDialog, type LoadingDialog } from '../../core/ui/dialogs';
import { showError, showInfo, type SnackbarMessenger } from '../../core/ui/snackbars';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { StremioAddon, type StremioCatalog, type StremioMeta } from '../../data/stream/stremio_addon';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Navigator, Route } from '../../toolkit/index';
import { playerRoute, showPlayerRoute } from '../player/player_route';

/** Off in this build: the home screen builds no kids tab. */
export const kKidsTabEnabled = false;

/** Whether the home screen shows the kids tab: the build switch on and a kids add-on address set. */
export async function kidsTabVisible(switchedOn: boolean = kKidsTabEnabled, settings: SettingsRepository = new SettingsRepository()): Promise<boolean> {
  if (!switchedOn) return false;
  return ((await settings.getKidsAddonUrl()) ?? '').trim() !== '';
}

export interface KidsView {
  /** An add-on address is set (and its manifest was asked for). */
  readonly configured: boolean;
  /** The manifest's catalogs, in its order. */
  readonly catalogs: readonly StremioCatalog[];
  /** Items loaded so far, by catalog id. */
  readonly items: ReadonlyMap<string, readonly StremioMeta[]>;
  readonly loading: boolean;
  /** The last manifest failure. */
  readonly error: unknown;
}

const kInitial: KidsView = { configured: false, catalogs: [], items: new Map(), loading: true, error: null };

/** What playing needs of the screen: where to push, where to say what happened, and in which language. */
export interface KidsPlayContext {
  readonly navigator: Navigator;
  readonly snackbars: SnackbarMessenger;
  readonly l10n: AppLocalizations;
}

export class KidsCatalogues {
  readonly view = new ValueNotifier<KidsView>(kInitial);
  private readonly _settings: SettingsRepository;
  private _addon: StremioAddon | null = null;
  private _playerRoute: Route<void> | null = null;
  private _disposed = false;
  private _started = false;

  constructor(settings: SettingsRepository = new SettingsRepository()) {
    this._settings = settings;
  }

  /** Loads now and again whenever an add-on address or the TMDB key changes. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    SettingsRepository.addonConfigRevision.addListener(this._reload);
    void this.load();
  }

  dispose(): void {
    this._disposed = true;
    SettingsRepository.addonConfigRevision.removeListener(this._reload);
  }

  private readonly _reload = (): void => void this.load();

  /**
   * The manifest, then the catalogs one by one; a failed catalog counts as empty and the next one
   * loads. Lists already shown stay until their catalog answers again.
   */
  async load(): Promise<void> {
    const url = ((await this._settings.getKidsAddonUrl().catch(() => null)) ?? '').trim();
    if (this._disposed) return;
    if (url === '') {
      this._addon = null;
      this._set({ configured: false, loading: false, error: null });
      return;
    }
    this._set({ configured: true, loading: true, error: null });
    const addon = new StremioAddon(url);
    try {
      const catalogs = await addon.catalogs();
      if (this._disposed) return;
      this._addon = addon;
      this._set({ catalogs });
      for (const catalog of catalogs) {
        let items: readonly StremioMeta[];
        try {
          items = await addon.catalog(catalog.type, catalog.id);
        } catch {
          items = [];
        }
        if (this._disposed) return;
        this._set({ items: new Map([...this.view.value.items, [catalog.id, items]]) });
      }
    } catch (e) {
      if (this._disposed) return;
      this._set({ error: e });
    }
    if (!this._disposed) this._set({ loading: false });
  }

  /**
   * Plays the item at `index` from the add-on's first stream, under a loading dialog that only its own
   * handle closes (a failure after the viewer left it never takes another route away).
   */
  async play(items: readonly StremioMeta[], index: number, ctx: KidsPlayContext): Promise<void> {
    const addon = this._addon;
    if (!addon || index < 0 || index >= items.length) return;
    const item = items[index];
    const loadingText = ctx.l10n.tr('Loading…', 'Načítání…');
    let dialog: LoadingDialog | null = NalvoDialog.loading(ctx.navigator, loadingText);
    try {
      const sources = await addon.streams(item.type, item.id);
      if (this._disposed) return;
      dialog.close();
      dialog = null;
      if (sources.length === 0) {
        showInfo(ctx.snackbars, ctx.l10n.tr('No sources for this title.', 'Pro tento titul nejsou žádné zdroje.'));
        return;
      }
      dialog = NalvoDialog.loading(ctx.navigator, loadingText);
      const stream = await addon.resolve(sources[0]);
      if (this._disposed) return;
      dialog.close();
      dialog = null;
      this._push(stream, items, index, false, ctx);
    } catch (e) {
      if (this._disposed) return;
      dialog?.close();
      showError(ctx.snackbars, `${ctx.l10n.tr("Couldn't play: ", 'Nelze přehrát: ')}${failureText(ctx.l10n, e)}`);
    } finally {
      if (this._disposed) dialog?.close();
    }
  }

  private _push(stream: PlayableStream, items: readonly StremioMeta[], index: number, replace: boolean, ctx: KidsPlayContext): void {
    const route = playerRoute(stream, items[index].name, { onEnded: () => this.playNext(items, index, ctx) });
    const previous = replace && this._playerRoute?.isActive ? this._playerRoute : null;
    this._playerRoute = route;
    void showPlayerRoute(ctx.navigator, route, previous);
  }

  /**
   * The player's end hook after the item at `index`: the next item of the catalog in place of the
   * finished player; false (the player then closes) at the end of the catalog or when it cannot play.
   */
  async playNext(items: readonly StremioMeta[], index: number, ctx: KidsPlayContext): Promise<boolean> {
    const addon = this._addon;
    const next = index + 1;
    if (!addon || next >= items.length || this._disposed) {
      this._playerRoute = null;
      return false;
    }
    try {
      const sources = await addon.streams(items[next].type, items[next].id);
      if (sources.length === 0 || this._disposed) return false;
      const stream = await addon.resolve(sources[0]);
      if (this._disposed) return false;
      this._push(stream, items, next, true, ctx);
      return true;
    } catch {
      return false;
    }
  }

  private _set(change: Partial<KidsView>): void {
    this.view.value = { ...this.view.value, ...change };
  }
}
