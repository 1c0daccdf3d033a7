/**
 * The large banner at the top of the anime tab and of the film and series browser: full-width slides,
 * each a background picture with a caption, title, optional subtitle and the Play and Details buttons.
 * On a television the directional pad drives it through its two buttons (Right from Details shows the
 * next slide, Left from Play the previous one, wrapping at both ends); elsewhere it advances every 6 s
 * while its tab is shown, holding while a pointer is over it or focus is inside.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { cssColor } from '../../core/theme/colors';
import { NalvoSizes, type ScreenSize } from '../../core/theme/sizes';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { textClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { DeviceKind } from '../../platform/device_kind';
import { PointerClick } from '../../core/ui/focus_ring';
import { NalvoIcon } from '../../core/ui/icons';
import { NetworkImage, type ImagePriority } from '../../core/ui/network_image';
import { useL10n } from '../../l10n/app_localizations';
import { Curves, FocusNode, LogicalKey, runTicker, useFocusNode, useTickerMode, type KeyHandler, type Ticker } from '../../toolkit/index';

/**
 * The interval is measured from tick to tick, so the 650 ms tween runs inside it and a slide rests
 * for about 5350 ms before the next change.
 */
export const kHeroAdvanceMs = 6000;
/**
 * Tween length for a move somebody asked for with a dot or the directional pad; the unasked one of
 * the auto-advance takes longer.
 */
const kGoToMs = 450;
const kAutoMs = 650;
/** Below this width the two buttons share the row equally and go without icons. */
const kWideButtonsPx = 420;

/**
 * Slides are known by their place in the list and carry no id: when the list is replaced, the
 * carousel keeps its page number, not the slide it was showing.
 */
export interface HeroSlide {
  /** The wide background. */
  readonly banner?: string | null;
  /** A cover or poster, shown blurred when there is no banner or it fails. */
  readonly image?: string | null;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly onPlay: () => void;
  readonly onDetails: () => void;
}

export interface HeroCarouselProps {
  slides: readonly HeroSlide[];
  /**
   * In pixels; besides the size it also picks the gradient of the slides, which differs under 260.
   */
  height: number;
  /** Over the title; "Trending now" when not given. */
  caption?: string | null;
}

/** The carousel's height for a screen size. */
export function heroHeightFor(size: ScreenSize): number {
  return NalvoSizes.homeHero(size);
}

/**
 * The remainder operator keeps the sign of its left side, so a plain % would give −1 for one step
 * before the first page. Here mod(−1, 5) is (−1 + 5) % 5 = 4. An n of 0 would give NaN; callers
 * return before that when there are fewer than two slides.
 */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/**
 * The track's place lives in a ref and is written straight to the DOM, so a tween or a swipe
 * re-renders nothing until the nearest whole page changes. That page is the state `current`, which
 * picks the overlay's slide, the lit dot and the loading priority.
 */
export function HeroCarousel({ slides, height, caption }: HeroCarouselProps): ReactNode {
  const scheme = useColorScheme();
  const [current, setCurrent] = useState(0);
  const [hovered, setHovered] = useState(false);
  const [focusInside, setFocusInside] = useState(false);
  // Both nodes are made once and serve every slide: the overlay swaps its texts and handlers
  // around the same two buttons, so focus survives a change of slide. The carousel owns them and
  // disposes of them when it unmounts.
  const [playNode] = useState(() => new FocusNode({ debugLabel: 'heroPlay' }));
  const [detailsNode] = useState(() => new FocusNode({ debugLabel: 'heroDetails' }));
  const track = useRef<HTMLDivElement | null>(null);
  const viewport = useRef<HTMLDivElement | null>(null);
  // The page as a fraction: 1.5 is halfway between the second and the third slide and is drawn as
  // translateX(-150%).
  const position = useRef(0);
  const tween = useRef<Ticker | null>(null);
  // Tween frames and focus callbacks check this before they set state.
  const mounted = useRef(false);
  const count = slides.length;
  // The interval's callback is made once per run of its effect and would keep the values of that
  // render; through this ref, rewritten on each render, it sees the present count and page.
  const latest = useRef({ count, current });
  latest.current = { count, current };
  // read by the auto-advance tick as they change, not at the next render
  const holding = useRef({ hovered: false, focusInside: false });

  // The one writer of the position, shared by tweens, swipes and the range correction. The
  // percentage refers to the track's own width, which equals one slide, hence 100 % for each page.
  const place = (at: number): void => {
    position.current = at;
    if (track.current) track.current.style.transform = `translateX(${-at * 100}%)`;
    // Rounding hands over halfway: at 0.49 the overlay still belongs to page 0, at 0.5 it switches
    // to page 1 while the pictures are still moving.
    const page = Math.round(at);
    if (mounted.current) setCurrent((c) => (c === page ? c : page));
  };

  // Starts from wherever the track stands, so a move that interrupts another goes on without a
  // jump. The last tick places the exact page and not the computed sum, leaving no fraction
  // behind. With no slides there is no track and nothing happens.
  const animateTo = (page: number, ms: number): void => {
    if (!track.current) return;
    // Two tweens running together would both write the position and pull the track back and forth.
    tween.current?.cancel();
    const from = position.current;
    tween.current = runTicker(ms, (t) => place(t >= 1 ? page : from + (page - from) * Curves.easeInOut(t)));
  };

  const goTo = (index: number): void => animateTo(index, kGoToMs);

  // `step` is 1 or −1. The page comes from the ref, like in the timer, and a single slide has
  // nowhere to go.
  const advance = (step: number): void => {
    const { count: n, current: at } = latest.current;
    if (n < 2) return;
    // Going forward lands on Play and going back on Details, so further presses in the same
    // direction pass through both buttons of the new slide before leaving it.
    if (step < 1) detailsNode.requestFocus();
    else playNode.requestFocus();
    // With five slides, Right on the last gives mod(5, 5) = 0 and Left on the first mod(−1, 5) =
    // 4. A wrap is an ordinary tween, so the track runs back across the slides in between.
    goTo(mod(at + step, n));
  };

  // Both arrows are reported as handled even when there is a single slide and `advance` does
  // nothing, so they go no further from the two buttons. Other keys, other phases and other
  // devices are passed on.
  const onKey: KeyHandler = (e) => {
    if (!DeviceKind.isTelevision || e.phase !== 'down') return 'ignored';
    const onPlay = playNode.hasPrimaryFocus;
    const onDetails = detailsNode.hasPrimaryFocus;
    if (!onPlay && !onDetails) return 'ignored';
    if (e.key === LogicalKey.arrowRight) {
      if (onPlay) detailsNode.requestFocus();
      else advance(1);
      return 'handled';
    }
    if (e.key === LogicalKey.arrowLeft) {
      if (onDetails) playNode.requestFocus();
      else advance(-1);
      return 'handled';
    }
    return 'ignored';
  };
  // Takes no focus itself; it is there to hear the keys of the two buttons and to learn whether
  // focus is anywhere inside.
  const wrapper = useFocusNode({
    canRequestFocus: false,
    skipTraversal: true,
    debugLabel: 'hero',
    onKey,
    // Kept twice on purpose: the ref is what the timer reads at its next tick, the state redraws
    // the chevrons.
    onFocusChange: (has) => {
      holding.current.focusInside = has;
      if (mounted.current) setFocusInside(has);
    },
  });

  // On unmount the flag is cleared first, so a focus change set off by disposing of the nodes can
  // no longer set state; the running tween is stopped for the same reason.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      tween.current?.cancel();
      playNode.dispose();
      detailsNode.dispose();
    };
  }, [playNode, detailsNode]);

  // fewer slides than before: the page stays in range
  useLayoutEffect(() => {
    // A layout effect, so the correction lands before the browser paints. On page 3 of four
    // slides, a new list of two gives place(1). An empty list is left out, as count − 1 would be
    // −1.
    if (count > 0 && position.current > count - 1) place(count - 1);
  }, [count]);

  // auto-advance off television while the tab is shown; hovering or focus inside only skip ticks
  const animating = useTickerMode();
  // When the tab is hidden the timer is removed, and showing it again starts a full new 6 s.
  const auto = !DeviceKind.isTelevision && animating;
  // Depends on `auto` alone: changing slides does not restart the countdown. The captured
  // `animateTo` may come from an older render, which does no harm because it works through refs
  // and a state setter.
  useEffect(() => {
    if (!auto) return;
    const timer = setInterval(() => {
      const { count: n, current: at } = latest.current;
      // A held tick is dropped, not postponed. With ticks at 6, 12 and 18 s, a pointer that leaves
      // at 13 s sees the next change at 18 s.
      if (holding.current.hovered || holding.current.focusInside || n < 2) return;
      animateTo(mod(at + 1, n), kAutoMs);
    }, kHeroAdvanceMs);
    return () => clearInterval(timer);
  }, [auto]);

  // swiping: the track follows the finger and settles on the nearest page, or the next one after a flick
  const drag = useRef<{ id: number; x: number; t: number; from: number; lastX: number; lastT: number } | null>(null);
  // A mouse does not drag the slides, and a second finger is ignored while the first one swipes.
  const onPointerDown = (e: PointerEvent): void => {
    if (count < 2 || !e.isPrimary || e.pointerType === 'mouse') return;
    // The finger catches a moving track where it is, so `from` may be a fraction.
    tween.current?.cancel();
    drag.current = { id: e.pointerId, x: e.clientX, t: e.timeStamp, from: position.current, lastX: e.clientX, lastT: e.timeStamp };
  };
  // Vertical pans stay with the browser through `touchAction: 'pan-y'`; if it takes the gesture
  // over, the cancel event ends the swipe like a lifted finger. A width of 0 would divide by zero.
  const onPointerMove = (e: PointerEvent): void => {
    const d = drag.current;
    const width = viewport.current?.clientWidth ?? 0;
    if (!d || d.id !== e.pointerId || width <= 0) return;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    // Moving 100 px to the left on a 400 px viewport from page 1 gives 1 − (−100 / 400) = 1.25.
    // The clamp stops the track at the first and last slide; swiping does not wrap.
    place(Math.min(Math.max(d.from - (e.clientX - d.x) / width, 0), count - 1));
  };
  // Runs for a plain tap too: the press stopped any tween, so the track must still be brought to
  // rest on a whole page.
  const onPointerEnd = (e: PointerEvent): void => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const width = viewport.current?.clientWidth ?? 1;
    // Page widths per millisecond, averaged over the whole swipe: 80 px to the left in 100 ms on
    // 400 px is −0.002. At least 1 ms is counted, so two events with the same time stamp do not
    // divide by zero.
    const velocity = (d.lastX - d.x) / Math.max(1, d.lastT - d.t) / width;
    let target = Math.round(position.current);
    // A flick counts above half a page per second, and just when the nearest page is still the one
    // it began on; otherwise a long swipe would be moved on twice. From page 1, let go at 1.2 with
    // −0.002, the target is 1 − (−1) = 2.
    if (Math.abs(velocity) > 0.0005 && target === Math.round(d.from)) target = Math.round(d.from) - Math.sign(velocity);
    // A flick outwards from the first or last slide is clamped and settles back on it.
    animateTo(Math.min(Math.max(target, 0), count - 1), 300);
  };

  // When the list shrinks, this render still holds the old page, as the layout effect corrects it
  // afterwards; unclamped, `slides[index]` would be undefined.
  const index = count === 0 ? 0 : Math.min(Math.max(current, 0), count - 1);
  const tvLayout = DeviceKind.tvLayout;
  return (
    <div style={{ margin: '28px 28px 0 28px' }}>
      <div
        onPointerEnter={(e) => {
          // A touch enters as well and would hold the auto-advance, so it is left out.
          if (e.pointerType !== 'mouse') return;
          holding.current.hovered = true;
          setHovered(true);
        }}
        onPointerLeave={() => {
          holding.current.hovered = false;
          setHovered(false);
        }}
        style={{ borderRadius: 18, boxShadow: '0 12px 26px rgba(0, 0, 0, 0.35)' }}
      >
        <div ref={wrapper.ref} data-hero="" style={{ position: 'relative', height, borderRadius: 18, overflow: 'hidden', isolation: 'isolate' }}>
          {count === 0 ? (
            <div style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(scheme.surfaceContainer) }} />
          ) : (
            <>
              <div
                ref={viewport}
                style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'pan-y' }}
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerEnd}
                onPointerCancel={onPointerEnd}
              >
                <div ref={track} style={{ display: 'flex', height: '100%', transform: `translateX(${-position.current * 100}%)` }}>
                  {slides.map((slide, i) => (
                    <div key={i} data-hero-page={i} style={{ flex: 'none', width: '100%', height: '100%', position: 'relative' }}>
                      <SlideImage slide={slide} height={height} priority={i === index ? 'normal' : 'low'} />
                    </div>
                  ))}
                </div>
              </div>
              <div style={{ position: 'absolute', left: 28, right: 28, bottom: 26 }}>
                <SlideOverlay slide={slides[index]} caption={caption} playNode={playNode} detailsNode={detailsNode} />
              </div>
              {count > 1 && (
                <div style={{ position: 'absolute', ...(tvLayout ? { right: 20, bottom: 20 } : { top: 12, right: 16 }) }}>
                  <Dots count={count} current={index} paused={hovered} onTap={goTo} />
                </div>
              )}
              {DeviceKind.isTelevision && focusInside && count > 1 && (
                <>
                  <Chevron side="left" />
                  <Chevron side="right" />
                </>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** A slide's picture; the slides out of sight load after the other pictures of the screen. */
function SlideImage({ slide, height, priority }: { slide: HeroSlide; height: number; priority: ImagePriority }): ReactNode {
  // One element for three cases: no banner, a banner still loading and a banner that failed.
  const fallback = <BlurFallback image={slide.image} priority={priority} />;
  // Percentages down the picture. A low banner gets dark sooner and is darkest from 86 % on, since
  // the text over it covers a larger share of its height.
  const stops = height < 260 ? [0, 24, 86] : [0, 50, 100];
  return (
    <>
      {slide.banner ? <NetworkImage url={slide.banner} decodeWidth={1280} priority={priority} placeholder={fallback} failed={fallback} /> : fallback}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to bottom, rgba(0, 0, 0, 0.149) ${stops[0]}%, rgba(0, 0, 0, 0.349) ${stops[1]}%, rgba(0, 0, 0, 0.878) ${stops[2]}%)`,
        }}
      />
    </>
  );
}

/**
 * The last step of the chain from banner to image to plain box: the box serves both when there is
 * no image and when the image fails. The picture is decoded at 640, half the banner's 1280.
 */
function BlurFallback({ image, priority }: { image?: string | null; priority: ImagePriority }): ReactNode {
  const scheme = useColorScheme();
  const plain = <div data-hero-plain="" style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(scheme.surfaceContainer) }} />;
  if (!image) return plain;
  return (
    <div style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(scheme.surfaceContainer) }}>
      <NetworkImage url={image} decodeWidth={640} priority={priority} failed={plain} style={DeviceKind.isTelevision ? undefined : { filter: 'blur(24px)' }} />
    </div>
  );
}

/**
 * Lies outside the moving track, so the text and buttons stay in place and change their content
 * when the rounded page changes.
 */
function SlideOverlay({ slide, caption, playNode, detailsNode }: { slide: HeroSlide; caption?: string | null; playNode: FocusNode; detailsNode: FocusNode }): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  const row = useRef<HTMLDivElement | null>(null);
  // The first guess is corrected by the layout effect before anything is painted.
  const [wide, setWide] = useState(true);
  // The row is as wide as its parent whatever the buttons do, so switching their layout cannot
  // change the measured width and set off another switch. At 419 px the buttons share the row, at
  // 420 px they do not.
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const measure = (): void => setWide(el.clientWidth >= kWideButtonsPx);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Trimming is just the test: a subtitle of spaces counts as none, while any other is shown as
  // given.
  const subtitle = slide.subtitle?.trim() ? slide.subtitle : null;
  // Cuts a text after n lines with an ellipsis; the clamp works only with the box display, the
  // vertical orientation and the hidden overflow together.
  const lines = (n: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden' });
  const playLabel = l10n.tr('Play', 'Přehrát').toUpperCase();
  const detailsLabel = l10n.tr('Details', 'Detaily').toUpperCase();
  return (
    <div data-hero-overlay="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={{ color: cssColor(palette.accent), fontSize: 11, fontWeight: 600, letterSpacing: 3 }}>
        {(caption ?? l10n.tr('Trending now', 'Právě populární')).toUpperCase()}
      </div>
      <div style={{ height: 6 }} />
      <div data-hero-title="" className={textClass('displaySmall')} style={{ lineHeight: 1.0, ...lines(2) }}>
        {slide.title}
      </div>
      {subtitle && (
        <>
          <div style={{ height: 10 }} />
          <div style={{ color: 'rgba(255, 255, 255, 0.82)', fontSize: 13, lineHeight: 1.25, ...lines(2) }}>{subtitle}</div>
        </>
      )}
      <div style={{ height: 12 }} />
      <div ref={row} style={{ display: 'flex', gap: 10, width: '100%' }}>
        <PointerClick>
          <div style={wide ? { flex: 'none' } : { flex: '1 1 0', minWidth: 0 }}>
            <NalvoButton kind="filled" label={playLabel} glyph={wide ? 'play' : undefined} onPressed={slide.onPlay} focusNode={playNode} expand={!wide} testId="hero.play" />
          </div>
        </PointerClick>
        <PointerClick>
          <div style={wide ? { flex: 'none' } : { flex: '1 1 0', minWidth: 0 }}>
            <NalvoButton
              kind="outlined"
              label={detailsLabel}
              glyph={wide ? 'info' : undefined}
              onPressed={slide.onDetails}
              focusNode={detailsNode}
              expand={!wide}
              testId="hero.details"
            />
          </div>
        </PointerClick>
      </div>
    </div>
  );
}

/**
 * The pause sign is hidden through its opacity and keeps its room, so the dots do not shift when
 * it appears. It stands for the hovering pointer; focus inside holds the slides without showing
 * it.
 */
function Dots({ count, current, paused, onTap }: { count: number; current: number; paused: boolean; onTap: (i: number) => void }): ReactNode {
  const palette = usePalette();
  return (
    <div data-hero-dots="" style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ opacity: paused ? 1 : 0, transition: 'opacity 200ms', marginRight: 10 }} data-hero-paused={paused || undefined}>
        <NalvoIcon glyph="pause" size={15} color={0xccffffff} />
      </div>
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          data-hero-dot={i}
          onClick={() => onTap(i)}
          style={{
            cursor: 'pointer',
            margin: '6px 3px',
            height: 7,
            width: i === current ? 22 : 7,
            borderRadius: 4,
            backgroundColor: i === current ? cssColor(palette.accent) : 'rgba(255, 255, 255, 0.55)',
            transition: 'width 250ms, background-color 250ms',
          }}
        />
      ))}
    </div>
  );
}

/** Shows the way on a television; it takes no taps. */
function Chevron({ side }: { side: 'left' | 'right' }): ReactNode {
  // The side's name doubles as the CSS property, so `[side]: 6` puts the chevron 6 px from the
  // left or the right edge.
  const palette = usePalette();
  return (
    <div data-hero-chevron={side} style={{ position: 'absolute', top: '50%', [side]: 6, transform: 'translateY(-50%)', pointerEvents: 'none' }}>
      <div style={{ padding: 4, borderRadius: '50%', backgroundColor: 'rgba(0, 0, 0, 0.45)' }}>
        <NalvoIcon glyph={side === 'left' ? 'chevronLeft' : 'chevronRight'} size={30} color={palette.accent} />
      </div>
    </div>
  );
}
