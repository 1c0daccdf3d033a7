/**
 * The discovery picker: one recommended title at a time. On a wide screen (a television) the title
 * stands large over its backdrop beside its poster; on a narrow one the cards form a deck to swipe
 * through. The remote reaches the three actions only (Skip, Details, Add to My List); after an add
 * or a skip the same action keeps the focus, so repeated presses walk through the deck.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { KidGate } from '../../core/models/preferences_enums';
import { useValueListenable } from '../../core/observable';
import { cssColor, withOpacity, type Argb } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { EmptyState } from '../../core/ui/empty_state';
import { failureText } from '../../core/ui/error_text';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NetworkImage } from '../../core/ui/network_image';
import { NalvoIcon, type GlyphName } from '../../core/ui/icons';
import { RailFocusLock } from '../../core/ui/rail_focus_lock';
import { showError, useSnackbars } from '../../core/ui/snackbars';
import type { DiscoverCandidate, DiscoverScope } from '../../data/recommendations/discover_feed';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { FocusNode, Route, focusElement, layerOf, primaryFocus, testId, useNavigator, type Navigator } from '../../toolkit/index';
import { DetailParts } from '../detail/detail_parts';
import { openDetail, openMovieDetail } from '../detail/open_detail';
import { ensureListEditAccess } from '../profiles/parental_gate';
import { PageBar } from '../shared/page_bar';
import { useElementSize } from '../shared/use_element_size';
import { DiscoverDeck } from './discover_deck';
import { SwipeCard } from './swipe_card';

/** From this width on the picker shows the wide view. */
export const kWideViewMinWidth = 900;
/**
 * The card behind is drawn at 94 % of its size, so its edges sit inside the top card's.
 */
const kNextCardScale = 0.94;
const kDimmed = 'rgba(0, 0, 0, 0.45)';
/**
 * Cuts a text after the given number of lines with an ellipsis. The legacy box display, the
 * vertical orientation and the hidden overflow are all needed for the clamp to work. The styles
 * spread this last, so its `display` wins.
 */
const kClamp = (lines: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' });

/** The picker on a page route; answers when it closes. */
export function openDiscover(navigator: Navigator, scope: DiscoverScope): Promise<unknown> {
  // The scope is fixed in the route's closure; showing another scope takes another push.
  return navigator.push(new Route({ name: 'discover', build: () => <DiscoverScreen scope={scope} /> }));
}

/**
 * A null `because` means the title was not brought by a favourite. `ReasonPill` picks its icon by
 * the same test, so text and icon must change together. With `because` set to "Third" the English
 * text is "Because Third is a favourite".
 */
export function reasonText(l10n: AppLocalizations, candidate: DiscoverCandidate): string {
  return candidate.because === null ? l10n.tr('Trending now', 'Právě populární') : l10n.tr(`Because ${candidate.because} is a favourite`, `Protože máš v oblíbených: ${candidate.because}`);
}

/** "73 %", or none when the title has no score above 0. */
export function scoreText(candidate: DiscoverCandidate): string | null {
  // Scores run from 0 to 10, so 10 is passed as the full mark: 7.25 becomes "73 %". Null makes
  // `YearAndScore` drop the star as well as the number.
  const percent = DetailParts.ratingPercent(candidate.score, 10);
  return percent === null ? null : `${percent} %`;
}

function openCandidate(navigator: Navigator, candidate: DiscoverCandidate): void {
  // The target is a tagged union: `kind` decides whether it holds a TMDB `item` or anime `media`,
  // and each has its own detail page. The navigation is not awaited, so the caller carries on at
  // once.
  const target = candidate.target;
  if (target.kind === 'tmdb') void openMovieDetail(navigator, target.item);
  else void openDetail(navigator, target.media);
}

/**
 * Owns one deck for as long as it is mounted and turns that deck's state into one of four views.
 * Both layouts get the same state and the same actions, so crossing the width limit changes the
 * drawing and loses no cards.
 */
export function DiscoverScreen({ scope }: { scope: DiscoverScope }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const snackbars = useSnackbars();
  // The initializer runs once per mounted screen. A rerender keeps the deck and its cards, and a
  // changed `scope` on a mounted screen would not replace it.
  const [deck] = useState(() => new DiscoverDeck(scope));
  const state = useValueListenable(deck.state);
  // Measures the area below the page bar, not the window, so the choice of layout follows the room
  // the picker really has.
  const [bodyRef, body] = useElementSize();
  const [backNode] = useState(() => new FocusNode({ debugLabel: 'discover-back' }));

  useEffect(() => {
    // Starting registers the deck with the profile revision and fetches the first cards. The
    // clean-up must undo that, or the deck of a closed screen would go on reloading at each
    // profile switch. A disposed deck cannot be started again.
    deck.start();
    return () => deck.dispose();
  }, [deck]);

  // The order of the tests matters: the deck is empty while loading and without a key too, so
  // testing the cards first would show the "empty" message in both cases. A refill does not set
  // `loading`, so the cards stay on screen while it runs.
  const view = state.loading ? 'loading' : state.noKey ? 'noKey' : state.deck.length > 0 ? 'deck' : 'empty';
  // with nothing to act on, the remote lands on Back rather than nowhere
  useEffect(() => {
    // The other views are left alone: in the deck view the Add button takes the focus itself, and
    // loading soon gives way to another view.
    if (view !== 'noKey' && view !== 'empty') return;
    const el = backNode.element;
    const active = primaryFocus();
    // Takes the focus only when nothing useful has it: no element, the page body, or the layer
    // that holds the screen. That is the case after the last card is skipped, when the focused
    // button has disappeared. A control the user has reached keeps its focus.
    if (el && (active === null || active === document.body || active === layerOf(el))) focusElement(el);
  }, [view, backNode]);

  // The gate is passed as a function, so the deck can claim the card before the PIN question
  // appears, and a second press during the question opens no second one. A failed write leaves the
  // card in the deck and ends here as a message, so callers get a promise that resolves.
  const add = (candidate: DiscoverCandidate): Promise<void> =>
    deck.add(candidate, () => ensureListEditAccess(navigator, KidGate.addFromDiscover)).catch((e: unknown) => {
      showError(snackbars, `${l10n.tr("Couldn't add to My List: ", 'Nepodařilo se přidat do seznamu: ')}${failureText(l10n, e)}`);
    });
  // Buttons and swipes in both layouts go through this one object, so a card is added, skipped or
  // opened in the same way however the user asks for it.
  const actions: DeckActions = {
    add,
    skip: (candidate) => deck.skip(candidate),
    details: (candidate) => openCandidate(navigator, candidate),
  };

  // Stays unset while the deck has cards but the body has not been measured yet. Drawing nothing
  // for that moment avoids showing the narrow layout first on a wide screen.
  let content: ReactNode;
  if (view === 'loading') content = <EmptyState loading message={l10n.tr('Loading…', 'Načítání…')} />;
  else if (view === 'noKey') content = <EmptyState glyph="keyOff" message={l10n.tr('No TMDB API key — add one in Settings.', 'Chybí klíč TMDB API — přidejte ho v Nastavení.')} />;
  else if (view === 'empty')
    content = (
      <EmptyState
        glyph="explore"
        message={l10n.tr(
          'Nothing to recommend right now — watch something or add titles to My List, and check back.',
          'Teď není co doporučit — něco zhlédni nebo si přidej tituly do seznamu a vrať se.',
        )}
      />
    );
  else if (body.width >= kWideViewMinWidth) content = <WideView deck={state.deck} actions={actions} width={body.width} height={body.height} />;
  else if (body.width > 0) content = <DeckView deck={state.deck} actions={actions} />;

  // `data-view` carries the name of the view to the page, where it can be read without depending
  // on the translated text. `minHeight: 0` lets the body shrink to the space below the bar instead
  // of growing with its content.
  return (
    <main {...testId('discover')} data-view={view} style={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <PageBar title={l10n.tr('Discover', 'Objevovat')} backNode={backNode} />
      <div ref={bodyRef} data-discover-body="" style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}>
        {content}
      </div>
    </main>
  );
}

/**
 * What the layouts may do with a card. A resolved `add` does not mean that the card has left: it
 * also resolves when the gate refuses, when the card is already being handled and when the write
 * fails.
 */
interface DeckActions {
  add(candidate: DiscoverCandidate): Promise<void>;
  skip(candidate: DiscoverCandidate): Promise<void>;
  details(candidate: DiscoverCandidate): void;
}

/** The top card, swipeable, over the next one (dimmed and a little smaller) when there is one. */
function CardStack({ deck, actions, face }: { deck: readonly DiscoverCandidate[]; actions: DeckActions; face: (candidate: DiscoverCandidate, dimmed: boolean) => ReactNode }): ReactNode {
  // Needs at least one card, which holds because the screen draws a layout only when the deck is
  // not empty.
  const top = deck[0];
  // Null on the last card, so nothing is drawn behind it.
  const next = deck[1] ?? null;
  // The next card comes first so that the top card is painted over it. The top card is keyed by
  // its candidate, so each one gets a fresh `SwipeCard` and does not start from the offset or drag
  // state of the card that just left.
  return (
    <>
      {next && (
        <div key={next.key} data-next-card="" style={{ position: 'absolute', inset: 0, transform: `scale(${kNextCardScale})` }}>
          {face(next, true)}
        </div>
      )}
      <SwipeCard key={top.key} onAdd={() => actions.add(top)} onSkip={() => actions.skip(top)} onTap={() => actions.details(top)} radius={16}>
        {face(top, false)}
      </SwipeCard>
    </>
  );
}

// ---- narrow: the deck of cards

function DeckView({ deck, actions }: { deck: readonly DiscoverCandidate[]; actions: DeckActions }): ReactNode {
  const l10n = useL10n();
  // Measures the space left above the button row. The cards wait until it has a height, because
  // their size is computed from it.
  const [areaRef, area] = useElementSize();
  const top = deck[0];
  // Leaves 12 px free above and below the centred card. The width aims at two thirds of this
  // height, but at least 220 px and at most the area less 48 px. An area of 420 × 624 gives a
  // height of 600 and a wish for 400, held to 372. A height of 300 gives 200, raised to 220.
  const height = Math.max(0, area.height - 24);
  // below 268 px the bounds cross: the card then keeps 24 px clear of either side
  const width = Math.max(0, Math.min(Math.max(height * (2 / 3), 220), area.width - 48));
  // The buttons are not keyed by card, so React keeps the same three when the deck moves on. They
  // get new handlers for the new top card, and the focused one does not lose its focus.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div ref={areaRef} style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {area.height > 0 && (
          <div style={{ position: 'relative', width, height }}>
            <CardStack deck={deck} actions={actions} face={(candidate, dimmed) => <Card candidate={candidate} dimmed={dimmed} />} />
          </div>
        )}
      </div>
      <RailFocusLock>
        <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', gap: 12, padding: '4px 0 24px 0' }}>
          <RoundAction glyph="close" label={l10n.tr('Skip', 'Přeskočit')} onTap={() => void actions.skip(top)} id="discover.skip" />
          <RoundAction glyph="info" label={l10n.tr('Details', 'Detaily')} onTap={() => actions.details(top)} id="discover.details" compact />
          <RoundAction glyph="bookmarkAdd" label={l10n.tr('Add to My List', 'Přidat do seznamu')} onTap={() => void actions.add(top)} id="discover.add" autofocus />
        </div>
      </RailFocusLock>
    </div>
  );
}

/**
 * The narrow layout's card face, with the title's facts written over the poster. It fills its
 * parent, so `CardStack` has to stand in a box with a set size.
 */
function Card({ candidate, dimmed }: { candidate: DiscoverCandidate; dimmed: boolean }): ReactNode {
  const scheme = useColorScheme();
  // Fixed white rather than a theme colour, because the text stands on the dark gradient in light
  // and dark themes alike.
  const faint = 'rgba(255, 255, 255, 0.7)';
  // The layers are painted in this order: poster, gradient, text, then the dimming, which
  // therefore darkens the text of the card behind as well. The theme's surface colour shows where
  // the poster does not cover the box.
  return (
    <div data-card={candidate.key} style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 16, overflow: 'hidden', backgroundColor: cssColor(scheme.surfaceContainerHigh) }}>
      <NetworkImage url={candidate.posterUrl} decodeWidth={800} />
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to top, rgba(0, 0, 0, 0.95) 0%, rgba(0, 0, 0, 0) 60%)' }} />
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 14, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <ReasonPill candidate={candidate} fontSize={12} />
        <div data-card-title="" style={{ marginTop: 8, color: '#fff', fontSize: 20, fontWeight: 700, lineHeight: 1.2, ...kClamp(2) }}>
          {candidate.title}
        </div>
        <YearAndScore candidate={candidate} style={{ marginTop: 4, color: faint, fontSize: 13 }} gap={10} starSize={14} starGap={2} />
        <GenreChips genres={candidate.genres} gap={6} chip={{ backgroundColor: 'rgba(255, 255, 255, 0.18)', color: '#fff', fontSize: 11 }} />
        {candidate.overview !== null && (
          <div style={{ marginTop: 8, color: faint, fontSize: 12.5, lineHeight: 1.3, ...kClamp(3) }}>{candidate.overview}</div>
        )}
      </div>
      {dimmed && <div style={{ position: 'absolute', inset: 0, backgroundColor: kDimmed }} />}
    </div>
  );
}

/** Why the card is dealt: trending, or which favourite brought it; the wide view adds a matching icon. */
function ReasonPill({ candidate, fontSize, withIcon = false }: { candidate: DiscoverCandidate; fontSize: number; withIcon?: boolean }): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  // The pill stays on one line and no wider than its parent; a long favourite's title is cut with
  // an ellipsis by the inner span.
  return (
    <span
      data-reason=""
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 7,
        maxWidth: '100%',
        padding: '6px 12px',
        borderRadius: 999,
        boxSizing: 'border-box',
        backgroundColor: 'rgba(0, 0, 0, 0.55)',
        border: `1px solid ${cssColor(withOpacity(palette.accent, 0.5))}`,
        color: cssColor(palette.accent),
        fontSize,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {withIcon && <NalvoIcon glyph={candidate.because === null ? 'trendingUp' : 'favorite'} size={14} color={palette.accent} />}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{reasonText(l10n, candidate)}</span>
    </span>
  );
}

/** The year and, when there is one, the star and the score. */
function YearAndScore({ candidate, style, gap, starSize, starGap }: { candidate: DiscoverCandidate; style: CSSProperties; gap: number; starSize: number; starGap: number }): ReactNode {
  const palette = usePalette();
  // Computed once, because a null leaves out the star, the number and the spaces around them
  // together. A title with a year and no score then shows the year with nothing trailing.
  const score = scoreText(candidate);
  return (
    <div style={{ display: 'flex', alignItems: 'center', ...style }}>
      {candidate.year !== null && <span>{candidate.year}</span>}
      {score !== null && (
        <>
          <span style={{ width: gap }} />
          <NalvoIcon glyph="star" size={starSize} color={palette.accent} />
          <span style={{ width: starGap }} />
          <span data-score="">{score}</span>
        </>
      )}
    </div>
  );
}

/**
 * The caller's `chip` style is spread last and so wins over the shared shape. Each genre serves as
 * its own key, so a title's genres must not repeat.
 */
function GenreChips({ genres, gap, marginTop = 8, chip }: { genres: readonly string[]; gap: number; marginTop?: number; chip: CSSProperties }): ReactNode {
  // Returns nothing rather than an empty row, whose top margin would leave a gap above the
  // overview.
  if (genres.length === 0) return null;
  return (
    <div style={{ marginTop, display: 'flex', flexWrap: 'wrap', gap }}>
      {genres.map((g) => (
        <span key={g} style={{ padding: '4px 12px', borderRadius: 999, fontWeight: 600, ...chip }}>
          {g}
        </span>
      ))}
    </div>
  );
}

/**
 * Shared by the round and the boxed buttons. `label` is both the visible text and the accessible
 * name, and `id` becomes the test id, which stays the same in both layouts.
 */
interface ActionProps {
  glyph: GlyphName;
  label: string;
  onTap: () => void;
  id: string;
  autofocus?: boolean;
}

/** The deck view's round buttons: a pill on the highest surface, the label as written. */
function RoundAction({ compact = false, ...action }: ActionProps & { compact?: boolean }): ReactNode {
  // `compact` changes sizes only: 16 px of side padding instead of 24, and an 18 px icon instead
  // of 20. It makes Details smaller than the two actions that decide about the card.
  const scheme = useColorScheme();
  return (
    <ActionButton
      {...action}
      look={{ radius: 999, padding: `12px ${compact ? 16 : 24}px`, gap: 8, glyphSize: compact ? 18 : 20, fontSize: 12.5, letterSpacing: 0.3, fill: scheme.surfaceContainerHighest, ink: scheme.onSurface }}
    />
  );
}

/** The wide view's buttons: rounded boxes, the primary one filled, labels upper-cased. */
function PillAction({ primary = false, ...action }: ActionProps & { primary?: boolean }): ReactNode {
  const scheme = useColorScheme();
  // `label` comes after the spread so that the upper-cased text replaces the original; the other
  // way round the label would stay as written. The accessible name is upper-cased with it.
  return (
    <ActionButton
      {...action}
      label={action.label.toUpperCase()}
      look={{
        radius: 26,
        padding: '12px 20px',
        gap: 9,
        glyphSize: 20,
        fontSize: 13.5,
        letterSpacing: 0.4,
        fill: primary ? scheme.primary : scheme.surfaceContainerHighest,
        ink: primary ? scheme.onPrimary : scheme.onSurface,
      }}
    />
  );
}

/**
 * The values in which the two button styles differ. Numbers are CSS pixels, `padding` is a CSS
 * shorthand, and the colours stay `Argb` until `ActionButton` converts them.
 */
interface ActionLook {
  radius: number;
  padding: string;
  gap: number;
  glyphSize: number;
  fontSize: number;
  letterSpacing: number;
  fill: Argb;
  ink: Argb;
}

/**
 * `HoverHighlight` takes the tap and the initial focus, while the inner box only draws. Both get
 * the same radius, so the highlight follows the button's outline.
 */
function ActionButton({ glyph, label, onTap, id, autofocus = false, look }: ActionProps & { look: ActionLook }): ReactNode {
  return (
    <HoverHighlight radius={look.radius} onTap={onTap} autofocus={autofocus} data-testid={id} aria-label={label}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: look.gap,
          padding: look.padding,
          borderRadius: look.radius,
          backgroundColor: cssColor(look.fill),
          color: cssColor(look.ink),
        }}
      >
        <NalvoIcon glyph={glyph} size={look.glyphSize} />
        <span style={{ fontSize: look.fontSize, fontWeight: 700, letterSpacing: look.letterSpacing, whiteSpace: 'nowrap' }}>{label}</span>
      </div>
    </HoverHighlight>
  );
}

// ---- wide: one title over its backdrop

function WideView({ deck, actions, width, height }: { deck: readonly DiscoverCandidate[]; actions: DeckActions; width: number; height: number }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const top = deck[0];
  const surface = scheme.surface;
  // Takes off more than the 48 px of vertical padding used below (20 + 28), so the poster keeps
  // clear of the padded area's edges. The result never goes below 0.
  const contentHeight = Math.max(0, height - 72);
  // Two thirds of the height, at least 180 px, and never more than 32 % of the width. At 1280 ×
  // 640 the height is 568 and the width about 379, under the limit of 409.6. At a width of 900 the
  // limit is 288, still above 180, so the two bounds cannot cross in this view.
  const deckWidth = Math.min(Math.max((2 / 3) * contentHeight, 180), width * 0.32);
  // The quieter text colour, shared by the year and score line and the genre chips.
  const variant = cssColor(scheme.onSurfaceVariant);
  // Painted from back to front: backdrop, two gradients, content. The first gradient is solid
  // surface colour over the left 42 %, which keeps the text readable on any picture, and thins out
  // to the right. Without a backdrop the poster stands in, and `scale-down` never enlarges either.
  // Keying the backdrop by card replaces the element, so one title's picture is not carried over
  // to the next.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div key={`bg-${top.key}`} data-backdrop="" style={{ position: 'absolute', inset: 0 }}>
        <NetworkImage url={top.backdropUrl ?? top.posterUrl} decodeWidth={1600} fit="scale-down" style={{ objectPosition: 'top right' }} />
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to right, ${cssColor(surface)} 0%, ${cssColor(surface)} 42%, ${cssColor(withOpacity(surface, 0.72))} 68%, ${cssColor(withOpacity(surface, 0.25))} 100%)`,
        }}
      />
      <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to top, ${cssColor(withOpacity(surface, 0.85))} 0%, rgba(0, 0, 0, 0) 40%)` }} />
      <div style={{ position: 'absolute', inset: 0, padding: '20px 24px 28px 24px', display: 'flex', alignItems: 'center', gap: 44 }}>
        <div data-poster-deck="" style={{ position: 'relative', flex: 'none', width: deckWidth, height: contentHeight }}>
          <CardStack deck={deck} actions={actions} face={(candidate, dimmed) => <Poster candidate={candidate} dimmed={dimmed} />} />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0, maxHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'flex-start' }}>
          <ReasonPill candidate={top} fontSize={13} withIcon />
          <div data-card-title="" style={{ marginTop: 14, color: cssColor(scheme.onSurface), fontSize: 34, fontWeight: 800, lineHeight: 1.1, ...kClamp(2) }}>
            {top.title}
          </div>
          <YearAndScore candidate={top} style={{ marginTop: 10, fontSize: 15, color: variant }} gap={12} starSize={16} starGap={3} />
          <GenreChips genres={top.genres} gap={8} marginTop={12} chip={{ backgroundColor: cssColor(scheme.surfaceContainerHighest), color: variant, fontSize: 12.5 }} />
          {top.overview !== null && (
            <div style={{ marginTop: 16, maxWidth: 700, fontSize: 15, lineHeight: 1.45, color: cssColor(scheme.onSurface), ...kClamp(5) }}>{top.overview}</div>
          )}
          <RailFocusLock>
            <div style={{ marginTop: 26, display: 'flex', gap: 14 }}>
              <PillAction glyph="close" label={l10n.tr('Skip', 'Přeskočit')} onTap={() => void actions.skip(top)} id="discover.skip" />
              <PillAction glyph="info" label={l10n.tr('Details', 'Detaily')} onTap={() => actions.details(top)} id="discover.details" />
              <PillAction glyph="bookmarkAdd" label={l10n.tr('Add to My List', 'Přidat do seznamu')} onTap={() => void actions.add(top)} id="discover.add" primary autofocus />
            </div>
          </RailFocusLock>
        </div>
      </div>
    </div>
  );
}

/**
 * The wide layout's card face: the picture alone, because title, score and genres stand beside it.
 * Those texts describe the top card, so the card behind shows no more than its dimmed poster.
 */
function Poster({ candidate, dimmed }: { candidate: DiscoverCandidate; dimmed: boolean }): ReactNode {
  const scheme = useColorScheme();
  return (
    <div data-card={candidate.key} style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 16, overflow: 'hidden', backgroundColor: cssColor(scheme.surfaceContainerHigh) }}>
      <NetworkImage url={candidate.posterUrl} decodeWidth={800} />
      {dimmed && <div style={{ position: 'absolute', inset: 0, backgroundColor: kDimmed }} />}
    </div>
  );
}

