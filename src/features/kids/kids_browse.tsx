/**
 * The kids tab's body: the catalogs of the children's add-on as rails of wide tiles; a tile plays its
 * item at once. Built only while the build switch `kKidsTabEnabled` is on.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useValueListenable } from '../../core/observable';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import { NalvoButton } from '../../core/ui/buttons';
import { EmptyState } from '../../core/ui/empty_state';
import { failureText } from '../../core/ui/error_text';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NalvoIcon } from '../../core/ui/icons';
import { NetworkImage } from '../../core/ui/network_image';
import { useSnackbars } from '../../core/ui/snackbars';
import { TvDpadNav, TvSection } from '../../core/ui/tv_dpad_nav';
import type { StremioMeta } from '../../data/stream/stremio_addon';
import { useL10n } from '../../l10n/app_localizations';
import { useNavigator } from '../../toolkit/index';
import { Rail } from '../browse/rail';
import { KidsCatalogues } from './kids_catalogues';

/**
 * Each rail lays its tiles out at this width and the tile draws itself with it, so the two stay in
 * step. Posters are decoded at twice the width, 480 pixels, to stay sharp on dense screens.
 */
export const kKidsTileWidth = 240;
const kKidsPictureHeight = 135;
/**
 * A tile's picture, gap and two-line name take 135 + 8 + 2 × 14 × 1.25 = 178 before the
 * description line, so a change to any of those sizes touches this number too.
 */
const kKidsRailHeight = 204.3;

export function KidsBrowse({ onTopExit = null }: { onTopExit?: (() => void) | null }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const snackbars = useSnackbars();
  // The initialiser function runs on the first render only, so the loaded lists and the current
  // player route survive re-renders.
  const [model] = useState(() => new KidsCatalogues());
  const view = useValueListenable(model.view);

  useEffect(() => {
    model.start();
    // Disposal takes the model off the settings revision and makes answers that arrive later be
    // dropped. A disposed model does not start again.
    return () => model.dispose();
  }, [model]);

  // A reload keeps the lists already loaded, so this stays true through it, and neither a new load
  // nor a failed manifest replaces rails already on screen.
  const anyItems = [...view.items.values()].some((list) => list.length > 0);
  // The model begins as not configured but loading, so the first frame skips this branch and the
  // set-up text appears only once the address was read and found blank.
  if (!view.configured && !view.loading) {
    return (
      <EmptyState
        glyph="childCare"
        message={l10n.tr(
          "Czech children's YouTube channels as their own tab. Paste the addon's manifest URL; leave blank to hide the tab.",
          'České dětské kanály z YouTube jako vlastní záložka. Vložte adresu manifestu doplňku; ponecháte-li prázdné, záložka se nezobrazí.',
        )}
      />
    );
  }
  // Retrying clears the error and sets loading at once, which moves the body on to the loading
  // state below.
  if (view.error !== null && !anyItems) {
    return (
      <EmptyState
        glyph="errorOutline"
        message={failureText(l10n, view.error)}
        action={<NalvoButton kind="text" label={l10n.tr('Try again', 'Zkusit znovu').toUpperCase()} onPressed={() => void model.load()} autofocus testId="kids.retry" />}
      />
    );
  }
  if (view.loading && !anyItems) return <EmptyState loading message={l10n.tr('Loading…', 'Načítání…')} />;

  // The whole catalog list goes along with the index, because the model needs it to find the
  // following item when this one ends. Failures end up in a snackbar, so the promise can be
  // dropped.
  const play = (items: readonly StremioMeta[], index: number) => void model.play(items, index, { navigator, snackbars, l10n });
  return (
    <TvDpadNav onTopExit={onTopExit}>
      <div data-kids-browse="" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '12px 0 24px 0' }}>
        {view.catalogs.map((catalog, order) => {
          // Catalogs arrive one after another; one that has not answered yet gets a rail with no
          // items.
          const items = view.items.get(catalog.id) ?? [];
          return (
            <TvSection key={`${catalog.type}/${catalog.id}`} order={order}>
              <Rail
                title={catalog.name}
                itemCount={items.length}
                tileWidth={kKidsTileWidth}
                height={kKidsRailHeight}
                padding={{ left: 28, right: 28 }}
                itemBuilder={(i) => <KidsTile meta={items[i]} onTap={() => play(items, i)} />}
                testId={`kids.rail.${catalog.id}`}
              />
            </TvSection>
          );
        })}
      </div>
    </TvDpadNav>
  );
}

/**
 * The line clamp works only with this box display, the vertical orientation and hidden overflow
 * together.
 */
const kTwoLines: CSSProperties = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' };

function KidsTile({ meta, onTap }: { meta: StremioMeta; onTap: () => void }): ReactNode {
  const scheme = useColorScheme();
  const icon = (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <NalvoIcon glyph="childCare" size={40} color={scheme.onSurfaceVariant} />
    </div>
  );
  return (
    <HoverHighlight radius={12} onTap={onTap} data-testid={`kids.item.${meta.id}`} aria-label={meta.name} style={{ width: kKidsTileWidth, flex: 'none' }}>
      <div data-kids-tile="" style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ width: kKidsTileWidth, height: kKidsPictureHeight, borderRadius: 12, overflow: 'hidden', backgroundColor: cssColor(scheme.surfaceContainerHighest) }}>
          <NetworkImage url={meta.poster} decodeWidth={kKidsTileWidth * 2} placeholder={icon} />
        </div>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.25, ...kTwoLines }}>{meta.name}</div>
        {meta.description !== null && meta.description !== '' && (
          <div style={{ fontSize: 12.5, color: cssColor(scheme.onSurfaceVariant), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{meta.description}</div>
        )}
      </div>
    </HoverHighlight>
  );
}
