/**
 * The pieces both title pages (anime, film and series) are built from: hero chips, buttons and poster,
 * the action bar, the watch-progress bar, titled rails, the season rail, cast tiles, genre chips, the
 * synopsis that folds to two lines, the tint that follows a poster, the page background, the loading
 * skeleton and the "New" badge. They show what they are given; only the season tile (its focus), the
 * tint builder and the synopsis keep a little state of their own.
 *
 * Colours come from the theme: the colour scheme's roles and the palette's accent gold.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ListKind } from '../../core/models/enums';
import { cssColor, lerpColor, type Argb } from '../../core/theme/colors';
import type { ScreenSize } from '../../core/theme/sizes';
import { NalvoSizes } from '../../core/theme/sizes';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { useFocusShown, useHover } from '../../core/ui/control_state';
import { NalvoFocusRing, PointerClick } from '../../core/ui/focus_ring';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NalvoIcon, type GlyphName } from '../../core/ui/icons';
import { NalvoProgressLine } from '../../core/ui/progress';
import { PosterTint } from '../../core/ui/poster_tint';
import { RailFocusLock } from '../../core/ui/rail_focus_lock';
import { roundHalfAway } from '../../core/util/numbers';
import { useL10n } from '../../l10n/app_localizations';
import { Curves, isSelect, runTicker, testId as testIdProps, useFocusNode, useFocusWithin, type KeyHandler, type Ticker } from '../../toolkit/index';
import { PosterTile } from '../browse/poster_tile';
import { NetworkImage } from '../../core/ui/network_image';
import { useScreenSize } from '../shared/screen_size';

/** Tint and fold changes take this long. */
export const kDetailAnimationMs = 180;
const kBlack: Argb = 0xff000000;
const kWhite: Argb = 0xffffffff;

export const DetailParts = {
  /**
   * A score as a whole percentage of its scale (AniList's average score of 100, TMDB's vote average of
   * 10): none for no score or one of 0 or less; otherwise rounded half away from zero and kept to 0..100.
   */
  ratingPercent(score: number | null | undefined, scale: number): number | null {
    if (score === null || score === undefined || !(score > 0)) return null;
    return Math.min(100, Math.max(0, roundHalfAway((score * 100) / scale)));
  },
} as const;

/** The colour shown while `target` is reached over `ms` with the curve; a first value is shown at once. */
function useAnimatedColor(target: Argb, ms: number = kDetailAnimationMs, curve = Curves.easeOut): Argb {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  const ticker = useRef<Ticker | null>(null);
  useLayoutEffect(() => {
    if (shownRef.current === target) return;
    ticker.current?.cancel();
    const from = shownRef.current;
    ticker.current = runTicker(ms, (t) => {
      const next = t >= 1 ? target : lerpColor(from, target, curve(t));
      shownRef.current = next;
      setShown(next);
    });
  }, [target, ms, curve]);
  useLayoutEffect(() => () => ticker.current?.cancel(), []);
  return shown;
}

// ---- hero

/** A label in a pill (chips and badges). */
function Pill({
  label,
  background,
  color,
  padding = '4px 10px',
  small = false,
  mark,
  style,
}: {
  label: string;
  background: string;
  color?: string;
  padding?: string;
  small?: boolean;
  /** Names the pill in the page's markup (data-<mark>). */
  mark: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <span
      {...{ [`data-${mark}`]: '' }}
      className={textClass(small ? 'labelSmall' : 'labelMedium')}
      style={{ display: 'inline-block', padding, borderRadius: 999, whiteSpace: 'nowrap', backgroundColor: background, color, ...style }}
    >
      {label}
    </span>
  );
}

/** A pill on half-transparent black: white text, or the accent gold when highlighted. */
export function HeroChip({ text, highlighted = false }: { text: string; highlighted?: boolean }): ReactNode {
  const palette = usePalette();
  return <Pill mark="hero-chip" label={text} background="rgba(0, 0, 0, 0.5)" color={cssColor(highlighted ? palette.accent : kWhite)} />;
}

/** How far a title or episode was watched, small and muted. */
export function WatchProgressLabel({ text }: { text: string }): ReactNode {
  return <span className={`${textClass('bodySmall')} ${kMutedTextClass}`}>{text}</span>;
}

export interface HeroCircleButtonProps {
  /** "hero.button" unless given. */
  testId?: string;
  icon: GlyphName;
  onPressed: () => void;
  /** Shown under a mouse and read out. */
  tooltip: string;
}

/** A round icon button of the hero: a white icon on translucent black. */
export function HeroCircleButton({ testId = 'hero.button', icon, onPressed, tooltip }: HeroCircleButtonProps): ReactNode {
  return (
    <HoverHighlight radius={999} onTap={onPressed} data-testid={testId} aria-label={tooltip} style={{ width: 44, height: 44, flex: 'none' }}>
      <div
        title={tooltip}
        style={{ width: '100%', height: '100%', borderRadius: 999, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.45)' }}
      >
        <NalvoIcon glyph={icon} size={22} color={kWhite} />
      </div>
    </HoverHighlight>
  );
}

/** The hero's poster, 112 × 168 with rounded corners and a shadow; only the fill when there is no picture. */
export function HeroPoster({ url }: { url: string | null }): ReactNode {
  const scheme = useColorScheme();
  return (
    <div
      data-hero-poster=""
      style={{
        width: 112,
        height: 168,
        flex: 'none',
        borderRadius: 12,
        overflow: 'hidden',
        backgroundColor: cssColor(scheme.surfaceContainerHigh),
        boxShadow: '0 8px 18px rgba(0, 0, 0, 0.5)',
      }}
    >
      <NetworkImage url={url} decodeWidth={224} />
    </div>
  );
}

// ---- chips, ground and badges

/** A genre in a pill whose fill follows the poster's tint. */
export function GenreChip({ genre, tint }: { genre: string; tint: Argb | null }): ReactNode {
  const scheme = useColorScheme();
  return (
    <Pill
      mark="genre-chip"
      label={genre}
      padding="5px 12px"
      background={cssColor(GenreChip.fillFor(scheme.surfaceContainerHigh, tint))}
      style={{ transition: `background-color ${kDetailAnimationMs}ms ease-out` }}
    />
  );
}

/** The base colour without a tint; else the base 40 % of the way to the tint darkened 60 % towards black. */
GenreChip.fillFor = (base: Argb, tint: Argb | null): Argb => (tint === null ? base : lerpColor(base, lerpColor(tint, kBlack, 0.6), 0.4));

/**
 * The page behind a title page's content: from a tinted top (`DetailGround.topFor`) down to the surface
 * colour at 55 % of the height. A new tint is reached over 180 ms.
 */
export function DetailGround({ tint, children }: { tint: Argb | null; children?: ReactNode }): ReactNode {
  const scheme = useColorScheme();
  const top = useAnimatedColor(DetailGround.topFor(scheme.surface, tint));
  const surface = useAnimatedColor(scheme.surface);
  return (
    <div
      data-detail-ground=""
      style={{ position: 'relative', width: '100%', height: '100%', background: `linear-gradient(to bottom, ${cssColor(top)} 0%, ${cssColor(surface)} 55%)` }}
    >
      {children}
    </div>
  );
}

/** The surface without a tint; else the surface 85 % of the way to the tint darkened 72 % towards black. */
DetailGround.topFor = (surface: Argb, tint: Argb | null): Argb => (tint === null ? surface : lerpColor(surface, lerpColor(tint, kBlack, 0.72), 0.85));

/** "NEW" / "NOVÉ" on a small pill of the primary colour (the continue tiles of the home screen use it too). */
export function NewEpisodeBadge(): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  return (
    <Pill
      mark="new-badge"
      small
      label={l10n.tr('New', 'Nové').toUpperCase()}
      padding="2px 8px"
      background={cssColor(scheme.primary)}
      color={cssColor(scheme.onPrimary)}
      style={{ fontWeight: 700 }}
    />
  );
}

/** A section's heading in the large title style. */
export function DetailSectionTitle({ title }: { title: string }): ReactNode {
  return (
    <h2 className={textClass('titleLarge')} style={{ margin: 0 }}>
      {title}
    </h2>
  );
}

/**
 * The body's stand-in while a page loads: three pills for the action buttons, two text bars, a heading
 * block and a row of six posters that does not scroll, all in the surface mixed 6 % towards the text colour.
 */
export function DetailSkeleton(): ReactNode {
  const scheme = useColorScheme();
  const shape = cssColor(lerpColor(scheme.surface, scheme.onSurface, 0.06));
  const block = (style: CSSProperties): ReactNode => <div style={{ backgroundColor: shape, flex: 'none', ...style }} />;
  return (
    <div data-detail-skeleton="" aria-busy style={{ display: 'flex', flexDirection: 'column', gap: 16, overflow: 'hidden' }}>
      <div style={{ display: 'flex', gap: 12 }}>
        {block({ width: 140, height: 48, borderRadius: 999 })}
        {block({ width: 48, height: 48, borderRadius: 999 })}
        {block({ width: 48, height: 48, borderRadius: 999 })}
      </div>
      {block({ width: '100%', height: 14, borderRadius: 7 })}
      {block({ width: '62%', height: 14, borderRadius: 7 })}
      {block({ width: 160, height: 24, borderRadius: 6, marginTop: 12 })}
      <div data-skeleton-posters="" style={{ display: 'flex', gap: 16, overflow: 'hidden' }}>
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i}>{block({ width: 120, height: 180, borderRadius: 12 })}</div>
        ))}
      </div>
    </div>
  );
}

// ---- cast and rails

export interface CastTileProps {
  imageUrl: string | null;
  name: string;
  /** The character or job; nothing shows for none or an empty text. */
  role?: string | null;
  /** Without one the tile still takes the focus, and a tap does nothing. */
  onTap?: (() => void) | null;
  /** 88 unless given. */
  width?: number | null;
  testId?: string;
}

const noop = (): void => {};

/** A person: a round picture (a person icon without one), the name and the role, each on one line. */
export function CastTile({ imageUrl, name, role = null, onTap = null, width = null, testId }: CastTileProps): ReactNode {
  const scheme = useColorScheme();
  const w = width ?? 88;
  const icon = (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <NalvoIcon glyph="person" size={36} color={scheme.onSurfaceVariant} />
    </div>
  );
  const oneLine: CSSProperties = { width: '100%', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <HoverHighlight radius={12} onTap={onTap ?? noop} data-testid={testId} aria-label={name} style={{ width: w, flex: 'none' }}>
      <div data-cast-tile="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '6px 0' }}>
        <div style={{ width: 76, height: 76, borderRadius: '50%', overflow: 'hidden', flex: 'none', backgroundColor: cssColor(scheme.surfaceContainerHigh) }}>
          <NetworkImage url={imageUrl} decodeWidth={152} placeholder={icon} />
        </div>
        <div data-cast-name="" className={textClass('labelLarge')} style={oneLine}>
          {name}
        </div>
        {role !== null && role !== '' && (
          <div data-cast-role="" className={`${textClass('bodySmall')} ${kMutedTextClass}`} style={oneLine}>
            {role}
          </div>
        )}
      </div>
    </HoverHighlight>
  );
}

export interface DetailRailProps {
  title: string;
  /** The row's height in pixels (the heading is extra). */
  height: number;
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  testId?: string;
}

/** A titled horizontal row; Left and Right stay inside it, and a focused item is scrolled into view. */
export function DetailRail({ title, height, itemCount, itemBuilder, testId }: DetailRailProps): ReactNode {
  return (
    <section data-detail-rail="" {...(testId ? testIdProps(testId) : {})} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <DetailSectionTitle title={title} />
      <RailFocusLock>
        <div data-detail-rail-row="" style={{ display: 'flex', gap: 12, height, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
          {Array.from({ length: itemCount }, (_, i) => (
            <div key={i} style={{ flex: 'none', height: '100%' }}>
              {itemBuilder(i)}
            </div>
          ))}
        </div>
      </RailFocusLock>
    </section>
  );
}

/** With a fraction: a thin bar in the accent gold (kept to 0..1) over the label; without one, only the label. */
export function DetailProgressBar({ fraction, label }: { fraction: number | null; label: string }): ReactNode {
  const palette = usePalette();
  return (
    <div data-detail-progress="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6, width: '100%' }}>
      {fraction !== null && <NalvoProgressLine value={Math.min(1, Math.max(0, fraction))} minHeight={4} color={palette.accent} />}
      <WatchProgressLabel text={label} />
    </div>
  );
}

// ---- actions

export interface DetailIconActionProps {
  icon: GlyphName;
  /** The tooltip and what is read out. */
  label: string;
  onPressed: () => void;
  /** Drawn in the accent gold, and announced as checked; a plain button (not a toggle) when left out. */
  selected?: boolean;
  /** Filled with the raised surface instead of outlined (a plain action beside the toggles). */
  tonal?: boolean;
  testId: string;
}

function pressKeys(onPressed: () => void): KeyHandler {
  return (e) => {
    if (e.phase === 'up' || !isSelect(e.key)) return 'ignored';
    onPressed();
    return 'handled';
  };
}

/** An outlined round icon button (a list toggle): its icon in the accent gold while selected. */
export function DetailIconAction({ icon, label, onPressed, selected, tonal = false, testId }: DetailIconActionProps): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  const node = useFocusNode({ debugLabel: 'detail-icon-action', onKey: pressKeys(onPressed) });
  const focused = useFocusShown(node);
  const [hovered, hover] = useHover();
  return (
    <PointerClick>
      <NalvoFocusRing focused={focused} hovered={hovered} radius={999} style={{ flex: 'none' }}>
        <button
          ref={node.ref}
          type="button"
          title={label}
          aria-label={label}
          aria-pressed={selected}
          {...testIdProps(testId)}
          onClick={onPressed}
          onMouseDown={(e) => e.preventDefault()}
          {...hover}
          style={{
            width: 48,
            height: 48,
            margin: 0,
            padding: 0,
            borderRadius: 999,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: tonal ? cssColor(scheme.surfaceContainerHigh) : 'transparent',
            border: tonal ? 'none' : `1px solid ${cssColor(scheme.outline)}`,
            outline: 'none',
            cursor: 'pointer',
          }}
        >
          <NalvoIcon glyph={icon} size={22} color={selected === true ? palette.accent : scheme.onSurface} />
        </button>
      </NalvoFocusRing>
    </PointerClick>
  );
}

/** Below this width the primary control stands alone on its line, the others in a row under it. */
export const kDetailActionsStackBelowPx = 420;

/**
 * The action bar: from 420 px of width on, all controls in one wrapping line, the primary first;
 * narrower, the primary control at full width and the secondary controls in one row under it.
 */
export function DetailActions({ primary, secondary }: { primary: ReactNode; secondary: readonly ReactNode[] }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = (): void => setWidth(el.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const stacked = width !== null && width < kDetailActionsStackBelowPx;
  const items = secondary.map((c, i) => (
    <div key={i} style={{ flex: 'none' }}>
      {c}
    </div>
  ));
  return (
    <div ref={box} data-detail-actions={stacked ? 'stacked' : 'line'} style={{ width: '100%' }}>
      {stacked ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div data-primary="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            {primary}
          </div>
          <div style={{ display: 'flex', gap: 12 }}>{items}</div>
        </div>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12 }}>
          <div data-primary="" style={{ flex: 'none' }}>
            {primary}
          </div>
          {items}
        </div>
      )}
    </div>
  );
}

interface ListToggle {
  kind: ListKind;
  icon: GlyphName;
  selectedIcon: GlyphName;
  en: string;
  cs: string;
  testId: string;
}

/** The list toggles of a title page, in their order. */
const kListToggles: readonly ListToggle[] = [
  { kind: ListKind.favorite, icon: 'favorite', selectedIcon: 'favoriteFilled', en: 'Favorite', cs: 'Oblíbené', testId: 'detail.favourite' },
  { kind: ListKind.watchLater, icon: 'bookmark', selectedIcon: 'bookmarkFilled', en: 'Watchlist', cs: 'Ke zhlédnutí', testId: 'detail.watchlist' },
];

export interface DetailPageActionsProps {
  primary: ReactNode;
  /** Opens the source sheet to choose by hand. */
  onChooseSource: () => void;
  /** Whether the title is in each list. */
  inLists: Readonly<Record<ListKind, boolean>>;
  onToggleList: (kind: ListKind) => void;
}

/**
 * Both title pages' action bar: the primary control, then "Choose a different source"
 * ("detail.sources") and the favourite and watchlist toggles ("detail.favourite", "detail.watchlist").
 */
export function DetailPageActions({ primary, onChooseSource, inLists, onToggleList }: DetailPageActionsProps): ReactNode {
  const l10n = useL10n();
  return (
    <DetailActions
      primary={primary}
      secondary={[
        <DetailIconAction
          key="sources"
          tonal
          icon="playlistPlay"
          label={l10n.tr('Choose a different source', 'Vybrat jiný zdroj')}
          onPressed={onChooseSource}
          testId="detail.sources"
        />,
        ...kListToggles.map((t) => (
          <DetailIconAction
            key={t.testId}
            icon={inLists[t.kind] ? t.selectedIcon : t.icon}
            label={l10n.tr(t.en, t.cs)}
            selected={inLists[t.kind]}
            onPressed={() => onToggleList(t.kind)}
            testId={t.testId}
          />
        )),
      ]}
    />
  );
}

// ---- seasons

/** One season in the season rail. */
export interface SeasonChoice {
  /** The anime page: the AniList id of the season's title; the film and series page: the season number. */
  readonly id: number;
  readonly label: string;
  readonly imageUrl?: string | null;
  readonly subtitle?: string | null;
}

const kSeasonBarGap = 6;
const kSeasonBarHeight = 4;

function SeasonTile({ choice, selected, width, onTap }: { choice: SeasonChoice; selected: boolean; width: number; onTap: () => void }): ReactNode {
  const palette = usePalette();
  const [focusInside, setFocusInside] = useState(false);
  const watcher = useFocusWithin((has) => setFocusInside((was) => (was === has ? was : has)));
  const lit = selected || focusInside;
  return (
    <div
      ref={watcher.ref}
      data-season-tile={choice.id}
      data-selected={selected ? '' : undefined}
      style={{ width, display: 'flex', flexDirection: 'column', gap: kSeasonBarGap, opacity: lit ? 1 : 0.45, transition: `opacity ${kDetailAnimationMs}ms ease-out` }}
    >
      <div style={{ width, height: width * 1.5 }}>
        <PosterTile imageUrl={choice.imageUrl ?? null} title={choice.label} width={width} onTap={onTap} subtitle={choice.subtitle ?? null} testId={`detail.season.${choice.id}`} />
      </div>
      <div data-season-bar="" style={{ width, height: kSeasonBarHeight, borderRadius: 2, backgroundColor: selected ? cssColor(palette.accent) : 'transparent' }} />
    </div>
  );
}

export interface SeasonRailProps {
  choices: readonly SeasonChoice[];
  selectedId: number | null;
  onSelected: (id: number) => void;
}

/** "Seasons" / "Série": one poster per season, the selected one marked by a gold bar, the others dimmed until focused. */
export function SeasonRail({ choices, selectedId, onSelected }: SeasonRailProps): ReactNode {
  const l10n = useL10n();
  const width = SeasonRail.tileWidth(useScreenSize());
  return (
    <DetailRail
      title={l10n.tr('Seasons', 'Série')}
      testId="detail.seasons"
      height={width * 1.5 + kSeasonBarGap + kSeasonBarHeight}
      itemCount={choices.length}
      itemBuilder={(i) => {
        const choice = choices[i];
        return <SeasonTile choice={choice} selected={choice.id === selectedId} width={width} onTap={() => onSelected(choice.id)} />;
      }}
    />
  );
}

/** The season tile's width: the episode-tile size of the screen. */
SeasonRail.tileWidth = (screen: ScreenSize): number => NalvoSizes.episodeTile(screen);

// ---- tint

/**
 * Gives `builder` the tint of the poster (`PosterTint.of`), none until it has arrived and when the poster
 * has none. An answer for a poster that is no longer the one given is dropped.
 */
export function SeasonTintBuilder({ posterUrl, builder }: { posterUrl: string | null; builder: (tint: Argb | null) => ReactNode }): ReactNode {
  const [held, setHeld] = useState<{ url: string | null; tint: Argb | null }>({ url: null, tint: null });
  const asked = useRef<string | null>(null);
  useEffect(() => {
    asked.current = posterUrl;
    if (posterUrl === null) {
      setHeld((h) => (h.tint === null ? h : { url: null, tint: null }));
      return;
    }
    let live = true;
    void PosterTint.of(posterUrl).then((tint) => {
      if (live && asked.current === posterUrl) setHeld({ url: posterUrl, tint });
    });
    return () => {
      live = false;
    };
  }, [posterUrl]);
  // a tint held for another poster is never shown for this one
  return builder(held.url === posterUrl ? held.tint : null);
}

// ---- synopsis

/** The synopsis's line height, as a multiple of its font size. */
const kSynopsisLineHeight = 1.5;
const kToggleSlotPx = 32;

/**
 * A synopsis folded to two lines, with "Show more" / "Show less" under it when it is longer. The change
 * of height runs 180 ms, anchored at the top; a new text folds again. The page puts it in a
 * `FocusableInfo` so the remote can stop on it.
 */
export function ExpandableSynopsis({ text }: { text: string }): ReactNode {
  const l10n = useL10n();
  const [expanded, setExpanded] = useState<{ text: string; open: boolean }>({ text, open: false });
  const open = expanded.text === text && expanded.open;
  if (expanded.text !== text) setExpanded({ text, open: false });
  const full = useRef<HTMLDivElement | null>(null);
  const [layout, setLayout] = useState<{ lineHeight: number; height: number }>({ lineHeight: 0, height: 0 });

  useLayoutEffect(() => {
    const el = full.current;
    if (!el) return;
    const measure = (): void => {
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 0;
      const height = el.getBoundingClientRect().height;
      setLayout((l) => (l.lineHeight === lineHeight && l.height === height ? l : { lineHeight, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const twoLines = layout.lineHeight * 2;
  // half a pixel of rounding is not a third line
  const exceeds = layout.lineHeight > 0 && layout.height > twoLines + 0.5;
  const textStyle: CSSProperties = { lineHeight: kSynopsisLineHeight, whiteSpace: 'pre-line', overflowWrap: 'anywhere', margin: 0 };
  return (
    <div data-synopsis={open ? 'expanded' : 'collapsed'} style={{ position: 'relative', width: '100%' }}>
      {/* the whole text laid out unseen at the same width: how tall it is decides the toggle */}
      <div aria-hidden style={{ position: 'absolute', left: 0, right: 0, top: 0, visibility: 'hidden', pointerEvents: 'none' }}>
        <div ref={full} className={`${textClass('bodyMedium')} ${kMutedTextClass}`} style={textStyle}>
          {text}
        </div>
      </div>
      <div
        data-synopsis-box=""
        style={{
          height: open ? layout.height : twoLines || undefined,
          overflow: 'hidden',
          transition: `height ${kDetailAnimationMs}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
        }}
      >
        <div
          className={`${textClass('bodyMedium')} ${kMutedTextClass}`}
          style={open ? textStyle : { ...textStyle, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {text}
        </div>
      </div>
      <div data-synopsis-toggle="" style={{ height: kToggleSlotPx, display: 'flex', alignItems: 'center' }}>
        {exceeds && (
          <NalvoButton
            kind="text"
            label={open ? l10n.tr('Show less', 'Zobrazit méně') : l10n.tr('Show more', 'Zobrazit více')}
            onPressed={() => setExpanded({ text, open: !open })}
            minHeight={32}
            testId="detail.synopsis.toggle"
          />
        )}
      </div>
    </div>
  );
}
