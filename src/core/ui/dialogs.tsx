/**
 * Dialogs: one card look and four ways to open it, so a remote always finds a focused control and Back
 * always does something predictable.
 *
 * - `NalvoDialog.show`: title, body and actions; Back or a tap beside the card closes it with nothing.
 * - `NalvoDialog.card`: the bare card, for dialogs with state of their own, opened with `showDialogRoute`.
 * - `NalvoDialog.menu`: a list of options; the menu closes before the chosen option runs.
 * - `NalvoDialog.loading`: a wait that only its own handle (or its Cancel) closes.
 *
 * Dialog buttons get the enclosing dialog's handle, so they close their own route, never whatever
 * happens to be on top. When a dialog closes, focus goes back to the control that had it before.
 */
import {
  Fragment,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { cssColor, withOpacity } from '../theme/colors';
import { useAppTheme, useColorScheme, usePalette } from '../theme/theme_scope';
import { textClass } from '../theme/theme_styles';
import {
  Curves,
  Route,
  animateScroll,
  isSelect,
  maxScrollOffset,
  postFrame,
  useBackGuard,
  useFocusNode,
  useRoute,
  type KeyHandler,
  type Navigator,
} from '../../toolkit/index';
import { useL10n } from '../../l10n/app_localizations';
import { NalvoButton } from './buttons';
import { useFocusShown, useHover } from './control_state';
import { NalvoIcon, type GlyphName } from './icons';
import { NalvoSpinner } from './progress';

/** The loading dialog offers Cancel this long after it appeared. */
export const kLoadingCancelDelayMs = 3000;
/** One arrow press scrolls an overflowing dialog body this far… */
export const kBodyNudgePx = 96;
/** …in this long. */
export const kBodyNudgeMs = 120;

/** What a dialog's own controls use to close it. */
export interface DialogHandle<T = unknown> {
  /** The dialog's route is still on the navigator. */
  readonly isShown: boolean;
  /** Closes this dialog, answering `value` to whoever opened it; nothing when it is already closed. */
  close(value?: T | null): void;
}

function handleOf<T>(route: Route<T> | null): DialogHandle<T> {
  return {
    get isShown() {
      return route?.isActive ?? false;
    },
    close(value) {
      const nav = route?.navigator;
      if (!route || !nav || !route.isActive) return;
      // the top route leaves with its transition; one covered by another is taken out where it lies
      if (route.isCurrent) nav.pop(value ?? null);
      else nav.removeRoute(route, value ?? null);
    },
  };
}

/** The handle of the dialog (or any route) this component is shown in. */
export function useDialogHandle<T = unknown>(): DialogHandle<T> {
  const route = useRoute() as Route<T> | null;
  return useMemo(() => handleOf(route), [route]);
}

export interface DialogRouteOptions {
  /** A tap beside the card, like Back, closes it (default true). */
  dismissible?: boolean;
  name?: string;
}

/**
 * Opens `build`'s content as a modal dialog, centred over a dimmed barrier; answers the value it is closed
 * with, null when dismissed. The content is usually a `NalvoDialog.card`.
 */
export function showDialogRoute<T>(navigator: Navigator, build: () => ReactNode, options: DialogRouteOptions = {}): Promise<T | null> {
  return navigator.push(dialogRoute<T>(build, options));
}

function dialogRoute<T>(build: () => ReactNode, { dismissible = true, name }: DialogRouteOptions): Route<T> {
  return new Route<T>({ kind: 'dialog', name, barrierDismissible: dismissible, build: () => <DialogPlacement>{build()}</DialogPlacement> });
}

const kPlacementStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
  // the card's height cap is a share of the navigator's area: container units resolve against this box
  containerType: 'size',
};

const kInsetStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px 40px',
  boxSizing: 'border-box',
};

/** Centres a dialog's content; only the content itself takes pointers, so taps beside it reach the barrier. */
function DialogPlacement({ children }: { children?: ReactNode }): ReactNode {
  return (
    <div style={kPlacementStyle}>
      <div style={kInsetStyle}>
        <div style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>{children}</div>
      </div>
    </div>
  );
}

// ---- buttons

export type DialogAction<T = any> = (dialog: DialogHandle<T>) => void;

export interface DialogActionOptions {
  autofocus?: boolean;
  testId?: string;
}

function DialogActionButton({
  kind,
  label,
  onPressed,
  destructive = false,
  autofocus = false,
  testId,
}: {
  kind: 'text' | 'filled';
  label: string;
  onPressed: DialogAction | null;
  destructive?: boolean;
  autofocus?: boolean;
  testId?: string;
}): ReactNode {
  const scheme = useColorScheme();
  const dialog = useDialogHandle();
  return (
    <NalvoButton
      kind={kind}
      label={label.toUpperCase()}
      onPressed={onPressed ? () => onPressed(dialog) : null}
      color={destructive ? scheme.error : undefined}
      autofocus={autofocus}
      minHeight={48}
      testId={testId}
    />
  );
}

/**
 * The three kinds of dialog button, at least 48 pixels high, labels upper-cased. The action gets the
 * enclosing dialog's handle (`(d) => d.close(true)`); a null action disables the button.
 */
export const NalvoDialogAction = {
  text(label: string, onPressed: DialogAction | null, options: DialogActionOptions = {}): ReactElement {
    return <DialogActionButton kind="text" label={label} onPressed={onPressed} {...options} />;
  },
  filled(label: string, onPressed: DialogAction | null, options: DialogActionOptions = {}): ReactElement {
    return <DialogActionButton kind="filled" label={label} onPressed={onPressed} {...options} />;
  },
  /** A text button in the theme's error colour. */
  destructive(label: string, onPressed: DialogAction | null, options: DialogActionOptions = {}): ReactElement {
    return <DialogActionButton kind="text" label={label} onPressed={onPressed} destructive {...options} />;
  },
} as const;

// ---- the card

export type BodyAlign = 'start' | 'center' | 'end';

export interface DialogCardOptions {
  icon?: GlyphName;
  /** An icon in the error colours. */
  destructive?: boolean;
  actions?: readonly ReactNode[];
  /** At most this wide (default 420). */
  width?: number;
  /** A body taller than the card's room scrolls, by the arrows too. */
  scrollableBody?: boolean;
  bodyAlign?: BodyAlign;
}

/** The two shadows of the dialog card, for frames drawn like it. */
export const kDialogCardShadow = '0 18px 44px -12px rgba(0, 0, 0, 0.722), 0 3px 10px -3px rgba(0, 0, 0, 0.549)';


/**
 * The dialog card's frame, for the card and for dialogs drawn like it: at most `width` wide and 85 %
 * of the navigator's height, a hairline border with radius 12, the two shadows, and inside a
 * surface-container column clipped to radius 11.
 */
export function NalvoDialogFrame({
  width,
  labelledBy,
  children,
  ...data
}: {
  width: number;
  labelledBy?: string;
  children?: ReactNode;
  [data: `data-${string}`]: string;
}): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  return (
    <div
      role="dialog"
      aria-modal
      aria-labelledby={labelledBy}
      {...data}
      style={{
        width,
        maxWidth: '100%',
        maxHeight: '85cqh',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        border: `1px solid ${cssColor(palette.hairline)}`,
        borderRadius: 12,
        boxShadow: kDialogCardShadow,
      }}
    >
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 11,
          overflow: 'hidden',
          backgroundColor: cssColor(scheme.surfaceContainer),
          transition: 'background-color 200ms',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The dialog card: frame, header band with the title (and an icon in a circle), body, actions. */
export function NalvoDialogCard({
  title,
  body,
  icon,
  destructive = false,
  actions = [],
  width = 420,
  scrollableBody = false,
  bodyAlign,
}: DialogCardOptions & { title: ReactNode; body: ReactNode }): ReactNode {
  const scheme = useColorScheme();
  const titleId = useId();
  const buttons = actions.filter((a) => a !== null && a !== undefined && a !== false);
  const hasIcon = icon !== undefined;
  const align: BodyAlign = bodyAlign ?? (hasIcon ? 'center' : 'start');
  return (
    <NalvoDialogFrame width={width} labelledBy={titleId} data-dialog-card="">
      <div
        data-dialog-header=""
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: hasIcon ? 'center' : 'stretch',
          padding: '18px 24px 16px 24px',
          backgroundColor: cssColor(scheme.surfaceContainerHigh),
          borderBottom: `1px solid ${cssColor(scheme.outlineVariant)}`,
        }}
      >
        {hasIcon && (
          <>
            <div
              style={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: cssColor(destructive ? scheme.errorContainer : withOpacity(scheme.primary, 0.14)),
              }}
            >
              <NalvoIcon glyph={icon} size={22} color={destructive ? scheme.error : scheme.primary} />
            </div>
            <div style={{ height: 12 }} />
          </>
        )}
        <div id={titleId} className={textClass('titleLarge')} style={{ textAlign: hasIcon ? 'center' : 'start', overflowWrap: 'anywhere' }}>
          {title}
        </div>
      </div>
      <div
        data-dialog-body=""
        style={{
          flex: '0 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          padding: `24px 24px ${buttons.length === 0 ? 24 : 0}px 24px`,
          textAlign: align === 'start' ? undefined : align,
        }}
      >
        {scrollableBody ? <ScrollableBody>{body}</ScrollableBody> : body}
      </div>
      {buttons.length > 0 && (
        <div
          data-dialog-actions=""
          style={{
            flex: 'none',
            display: 'flex',
            flexWrap: 'wrap',
            columnGap: 12,
            rowGap: 8,
            justifyContent: hasIcon ? 'center' : 'flex-end',
            padding: 24,
          }}
        >
          {buttons.map((a, i) => (
            <Fragment key={i}>{a}</Fragment>
          ))}
        </div>
      )}
    </NalvoDialogFrame>
  );
}

/**
 * A body that scrolls when it does not fit. Only while it overflows can it take focus; then the arrows
 * move it by 96 pixels, and at either end they let focus move on to the controls above or below.
 */
function ScrollableBody({ children }: { children?: ReactNode }): ReactNode {
  const palette = usePalette();
  const scroller = useRef<HTMLDivElement | null>(null);
  const [overflows, setOverflows] = useState(false);
  const onKey: KeyHandler = (e) => {
    const el = scroller.current;
    if (!el || e.phase === 'up') return 'ignored';
    const step = e.key === 'ArrowDown' ? kBodyNudgePx : e.key === 'ArrowUp' ? -kBodyNudgePx : 0;
    if (step === 0) return 'ignored';
    const at = el.scrollTop;
    const target = Math.min(Math.max(0, at + step), maxScrollOffset(el, 'vertical'));
    if (Math.abs(target - at) < 0.5) return 'ignored';
    void animateScroll(el, 'vertical', target, kBodyNudgeMs, Curves.easeOut);
    return 'handled';
  };
  const node = useFocusNode({ canRequestFocus: overflows, skipTraversal: !overflows, onKey, debugLabel: 'dialog-body' });
  const focused = useFocusShown(node);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let gone = false;
    const measure = (): void => {
      if (gone || !el.isConnected) return;
      setOverflows(maxScrollOffset(el, 'vertical') > 0);
    };
    postFrame(measure);
    const observer = new ResizeObserver(() => postFrame(measure));
    observer.observe(el);
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => {
      gone = true;
      observer.disconnect();
    };
  }, []);

  return (
    <div
      ref={(el) => {
        scroller.current = el;
        node.ref(el);
      }}
      data-dialog-scroll=""
      data-overflows={overflows ? '' : undefined}
      style={{
        minHeight: 0,
        overflowY: 'auto',
        outline: 'none',
        borderRadius: 8,
        boxShadow: focused ? `inset 0 0 0 2px ${cssColor(withOpacity(palette.focus, 0.5))}` : 'none',
        scrollbarColor: `${cssColor(palette.accentSoft)} transparent`,
      }}
    >
      <div>{children}</div>
    </div>
  );
}

// ---- menu

export interface NalvoMenuOption {
  glyph: GlyphName;
  label: string;
  onTap: () => void;
  destructive?: boolean;
}

export interface NalvoDialogRowProps {
  /** What stands before the label (a glyph, a check mark, a blank of the same width). */
  leading: ReactNode;
  label: string;
  onChoose: () => void;
  autofocus?: boolean;
  /** The label in the error colour. */
  destructive?: boolean;
}

/** One row of a dialog's list: focusable, chosen by a select key or a tap. */
export function NalvoDialogRow({ leading, label, onChoose, autofocus = false, destructive = false }: NalvoDialogRowProps): ReactNode {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const node = useFocusNode({
    autofocus,
    onKey: (e) => {
      if (e.phase === 'up' || !isSelect(e.key)) return 'ignored';
      onChoose();
      return 'handled';
    },
  });
  const focused = useFocusShown(node);
  const [hovered, hover] = useHover();
  const color = destructive ? scheme.error : scheme.onSurface;
  const fill = focused ? theme.focusColor : hovered ? withOpacity(scheme.onSurface, 0.08) : null;
  return (
    <div
      ref={node.ref}
      role="button"
      onClick={onChoose}
      {...hover}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: 48,
        padding: '0 8px',
        borderRadius: 8,
        outline: 'none',
        cursor: 'pointer',
        color: cssColor(color),
        backgroundColor: fill === null ? 'transparent' : cssColor(fill),
        transition: 'background-color 120ms ease-out',
      }}
    >
      {leading}
      <span className={textClass('bodyLarge')} style={{ color: 'inherit' }}>
        {label}
      </span>
    </div>
  );
}

function MenuRow({ option, autofocus, onChoose }: { option: NalvoMenuOption; autofocus: boolean; onChoose: () => void }): ReactNode {
  const scheme = useColorScheme();
  return (
    <NalvoDialogRow
      leading={<NalvoIcon glyph={option.glyph} size={24} color={option.destructive ? scheme.error : scheme.onSurfaceVariant} />}
      label={option.label}
      onChoose={onChoose}
      autofocus={autofocus}
      destructive={option.destructive}
    />
  );
}

function MenuBody({ options }: { options: readonly NalvoMenuOption[] }): ReactNode {
  const dialog = useDialogHandle();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', textAlign: 'start' }}>
      {options.map((o, i) => (
        <MenuRow
          key={i}
          option={o}
          autofocus={i === 0}
          onChoose={() => {
            if (!dialog.isShown) return;
            // closed first, so an option that opens another dialog opens it over the page
            dialog.close();
            o.onTap();
          }}
        />
      ))}
    </div>
  );
}

function MenuCancel(): ReactNode {
  const l10n = useL10n();
  return NalvoDialogAction.text(l10n.tr('Cancel', 'Zrušit'), (d) => d.close());
}

// ---- loading

/** The handle of a shown loading dialog. */
export interface LoadingDialog {
  readonly isShown: boolean;
  /** Settles when the dialog has gone, however it went. */
  readonly closed: Promise<void>;
  /** Takes this dialog away; nothing when it has already gone. Never touches another route. */
  close(): void;
}

function LoadingCard({ message, onCancel }: { message: string; onCancel: (() => void) | null }): ReactNode {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const l10n = useL10n();
  const dialog = useDialogHandle();
  const [cancelShown, setCancelShown] = useState(false);
  const cancelled = useRef(false);

  const cancel = (): void => {
    if (!onCancel || cancelled.current) return;
    cancelled.current = true;
    onCancel();
    dialog.close();
  };
  // Back never pops it: with a cancel action Back cancels (before the button shows too), else nothing
  useBackGuard(false, (didPop) => {
    if (!didPop) cancel();
  });

  useEffect(() => {
    if (!onCancel) return;
    const timer = setTimeout(() => setCancelShown(true), kLoadingCancelDelayMs);
    return () => clearTimeout(timer);
  }, [onCancel]);

  return (
    <div
      role="alertdialog"
      aria-modal
      aria-busy
      data-loading-card=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '24px 32px',
        boxSizing: 'border-box',
        backgroundColor: cssColor(scheme.surfaceContainerHigh),
        border: `1px solid ${cssColor(theme.palette.hairline)}`,
        borderRadius: 12,
        boxShadow: kDialogCardShadow,
      }}
    >
      <NalvoSpinner />
      <div style={{ height: 16 }} />
      <div className={textClass('bodyMedium')} style={{ textAlign: 'center' }}>
        {message}
      </div>
      {cancelShown && (
        <>
          <div style={{ height: 16 }} />
          <NalvoButton kind="text" label={l10n.tr('Cancel', 'Zrušit')} onPressed={cancel} autofocus />
        </>
      )}
    </div>
  );
}

export interface ShowDialogOptions<T> extends DialogCardOptions {
  /** Built with the dialog's own handle when `actions` is not given. */
  actionsBuilder?: (dialog: DialogHandle<T>) => readonly ReactNode[];
}

export const NalvoDialog = {
  /**
   * A dismissible dialog with title, body and actions; answers the value it is closed with, null when
   * dismissed by Back or a tap beside it.
   */
  show<T = unknown>(navigator: Navigator, title: ReactNode, body: ReactNode, options: ShowDialogOptions<T> = {}): Promise<T | null> {
    const { actionsBuilder, actions, ...card } = options;
    const route: Route<T> = dialogRoute<T>(
      () => <NalvoDialogCard title={title} body={body} actions={actions ?? actionsBuilder?.(handleOf(route)) ?? []} {...card} />,
      {},
    );
    return navigator.push(route);
  },

  /** The card alone, for a dialog with state of its own (open it with `showDialogRoute`). */
  card(title: ReactNode, body: ReactNode, options: DialogCardOptions = {}): ReactElement {
    return <NalvoDialogCard title={title} body={body} {...options} />;
  },

  /** A dismissible list of options, the first focused; answers when it has closed. */
  async menu(navigator: Navigator, options: readonly NalvoMenuOption[], title: ReactNode): Promise<void> {
    await showDialogRoute(navigator, () => (
      <NalvoDialogCard title={title} icon="playlistPlay" width={480} body={<MenuBody options={options} />} actions={[<MenuCancel key="cancel" />]} />
    ));
  },

  /**
   * A wait with a spinner and a message that a tap beside it does not close. With `onCancel`, Back
   * cancels at once and a Cancel button appears, focused, after 3 s; cancelling calls `onCancel` and
   * closes the dialog. Without it, Back is ignored. The caller closes it with the handle.
   */
  loading(navigator: Navigator, message: string, { onCancel = null }: { onCancel?: (() => void) | null } = {}): LoadingDialog {
    const route = dialogRoute<void>(() => <LoadingCard message={message} onCancel={onCancel} />, { dismissible: false });
    const handle = handleOf(route);
    const closed = navigator.push(route).then(() => undefined);
    return {
      get isShown() {
        return handle.isShown;
      },
      closed,
      close: () => handle.close(),
    };
  },
} as const;
