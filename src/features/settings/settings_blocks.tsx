/**
 * The small records and pieces the settings screen, its two layouts and the rows of its categories
 * share: categories and sub-pages, the revision that keeps detached settings pages live, the scope
 * through which a row opens a sub-page, the breadcrumb, the option of a choice dialog, group headings
 * and notes, the switch, and the credential row that keeps a stored secret out of sight.
 */
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ValueNotifier } from '../../core/observable';
import { cssColor, withOpacity } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { failureText } from '../../core/ui/error_text';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NalvoIcon, type GlyphName } from '../../core/ui/icons';
import { NalvoSpinner } from '../../core/ui/progress';
import { SettingsRow } from '../../core/ui/settings_row';
import { showError, useSnackbars } from '../../core/ui/snackbars';
import { useL10n } from '../../l10n/app_localizations';
import { FocusNode, focusElement, primaryFocus, testId as testIdProps, traversalDescendants, type TextEditingController } from '../../toolkit/index';

/** One category of the catalogue; built anew at every redraw of the settings screen. */
export interface SettingsCategory {
  /** "account", "language", "quality", "sources", "home", "parental", "advanced". */
  readonly id: string;
  readonly icon: GlyphName;
  readonly title: string;
  /** One line; the television hint strip's fallback text. */
  readonly subtitle: string;
  /** The category's rows from the screen's current state; layouts call it whenever they draw the category. */
  readonly rows: () => ReactElement[];
}

/** A sub-page opened from a row inside a category. */
export interface SettingsDetail {
  readonly title: string;
  readonly content: () => ReactNode;
}

/** Raised at every redraw of the settings screen; pages the screen does not draw itself rebuild on it. */
export const settingsRevision = new ValueNotifier<number>(0);

export function resetSettingsRevisionForTests(): void {
  settingsRevision.resetTo(0);
}

/** How a layout shows a sub-page; settles when the sub-page is gone (at once on a television). */
export type OpenSettingsDetail = (detail: SettingsDetail) => Promise<void> | void;

const DetailHostContext = createContext<OpenSettingsDetail | null>(null);

/** Gives the rows below it the layout's way of showing a sub-page. */
export function SettingsDetailHost({ open, children }: { open: OpenSettingsDetail; children?: ReactNode }): ReactNode {
  return <DetailHostContext.Provider value={open}>{children}</DetailHostContext.Provider>;
}

/** The open callback of the nearest `SettingsDetailHost`, or null outside any. */
export function useSettingsDetailHost(): OpenSettingsDetail | null {
  return useContext(DetailHostContext);
}

/**
 * A row that needs the detail host of the place it is drawn in (a row on a category page of its own has
 * none, the same row in the phone's search results has the layout's). The search looks through it.
 */
export function HostedRow({ build }: { build: (host: OpenSettingsDetail | null) => ReactElement }): ReactNode {
  return build(useSettingsDetailHost());
}

/** "‹ Parent › Current": the back crumb takes the focus when it first shows and closes the sub-page. */
export function SettingsBreadcrumbs({ parent, current, onBack }: { parent: string; current: string; onBack: () => void }): ReactNode {
  const scheme = useColorScheme();
  const muted = cssColor(scheme.onSurfaceVariant);
  return (
    <div data-settings-breadcrumbs="" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0 12px' }}>
      <HoverHighlight radius={8} onTap={onBack} autofocus style={{ flex: 'none' }} data-testid="settings.breadcrumb.back">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', color: muted }}>
          <NalvoIcon glyph="arrowBack" size={20} />
          <span className={textClass('titleSmall')} style={{ color: muted }}>
            {parent}
          </span>
        </div>
      </HoverHighlight>
      <span aria-hidden style={{ color: muted, flex: 'none' }}>
        ›
      </span>
      <span className={textClass('titleMedium')} style={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {current}
      </span>
    </div>
  );
}

/** One option of a choice dialog; the selected one takes the focus when the dialog opens. */
export function SettingsPickerOption({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId?: string | null }): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  return (
    <HoverHighlight radius={8} onTap={onTap} autofocus={selected} role="radio" aria-checked={selected} {...(testId ? testIdProps(testId) : {})}>
      <div
        data-selected={selected ? '' : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          height: 48,
          padding: '0 12px',
          borderRadius: 8,
          backgroundColor: selected ? cssColor(withOpacity(palette.accent, 0.14)) : 'transparent',
        }}
      >
        <span className={textClass('bodyLarge')} style={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'start' }}>
          {label}
        </span>
        {selected && <NalvoIcon glyph="check" size={20} color={scheme.primary} />}
      </div>
    </HoverHighlight>
  );
}

/** The current choice's label in the muted colour, with a drop-down arrow. */
export function ChoiceValue({ label }: { label: string }): ReactNode {
  const scheme = useColorScheme();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
      <span className={kMutedTextClass} style={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {label}
      </span>
      <NalvoIcon glyph="arrowDropDown" size={24} color={scheme.onSurfaceVariant} />
    </span>
  );
}

/** A group heading inside a category, in small muted capitals. */
export function SettingsSubHeading({ text }: { text: string }): ReactNode {
  return (
    <div data-settings-subheading="" className={`${textClass('labelMedium')} ${kMutedTextClass}`} style={{ padding: '20px 16px 6px', letterSpacing: 1.2 }}>
      {text.toUpperCase()}
    </div>
  );
}

/** An explanatory paragraph inside a category; not a row: it takes no focus. */
export function GroupNote({ text }: { text: string }): ReactNode {
  return (
    <p data-settings-note="" className={`${textClass('bodyMedium')} ${kMutedTextClass}`} style={{ margin: 0, padding: '8px 16px' }}>
      {text}
    </p>
  );
}

/**
 * The switch of a switch row: it shows the state and reacts to touch, but the directional pad never lands
 * on it (the row around it is the control).
 */
export function NalvoSwitch({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  return (
    <div
      aria-hidden
      data-switch={value ? 'on' : 'off'}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        // the row's own tap would toggle it a second time
        e.stopPropagation();
        onChanged(!value);
      }}
      style={{
        position: 'relative',
        flex: 'none',
        width: 48,
        height: 28,
        borderRadius: 14,
        boxSizing: 'border-box',
        cursor: 'pointer',
        backgroundColor: cssColor(value ? palette.accent : scheme.surfaceContainerHighest),
        border: `2px solid ${cssColor(value ? palette.accent : scheme.outline)}`,
        transition: 'background-color 120ms ease-out, border-color 120ms ease-out',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: value ? 2 : 4,
          left: value ? 22 : 4,
          width: value ? 20 : 16,
          height: value ? 20 : 16,
          borderRadius: '50%',
          backgroundColor: cssColor(value ? palette.onAccent : scheme.outline),
          transition: 'left 120ms ease-out, top 120ms ease-out, width 120ms ease-out, height 120ms ease-out',
        }}
      />
    </div>
  );
}

export interface SettingsCredentialRowProps {
  title: string;
  description: string;
  /** What the user types; owned by the caller. It never receives the stored value. */
  controller: TextEditingController;
  /** The stored value, or null: the row only tells whether one is set. */
  value: string | null;
  /** Shown beside "Set" (the host of a stored address); never the value itself. */
  summary?: string | null;
  /** Stores the controller's text; the caller updates `value` after a successful write. */
  onSave: () => Promise<void>;
  focusNode?: FocusNode | null;
  fieldBuilder: (controller: TextEditingController, focusNode: FocusNode | null) => ReactNode;
  testId: string;
}

/**
 * A stored secret or address: "Set" while one is stored, a field and Save while none is or while the
 * user replaces it. The field starts empty, so the stored value is never on screen. A failed save keeps
 * the row open with the typed text and says why in an error snackbar.
 */
export function SettingsCredentialRow({ title, description, controller, value, summary, onSave, focusNode = null, fieldBuilder, testId }: SettingsCredentialRowProps): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const snackbars = useSnackbars();
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  /** Focus was in the row when it switched between open and closed: it goes to the row's first control. */
  const refocus = useRef(false);
  const stored = value !== null && value.trim() !== '';
  const open = editing || !stored;

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    const el = box.current;
    if (!el) return;
    // only when the focus went nowhere else meanwhile
    const active = primaryFocus();
    if (active !== null && active !== el.closest('[data-route-layer]') && !el.contains(active)) return;
    const first = traversalDescendants(el)[0];
    if (first && !first.contains(active)) focusElement(first);
  });

  const focusInside = (): boolean => {
    const active = primaryFocus();
    return box.current !== null && active !== null && box.current.contains(active);
  };

  const save = async (): Promise<void> => {
    if (saving) return;
    // the Save button is disabled while it saves, which takes the focus from it
    const hadFocus = focusInside();
    setSaving(true);
    try {
      await onSave();
      if (!mounted.current) return;
      controller.clear();
      refocus.current = hadFocus;
      setSaving(false);
      setEditing(false);
    } catch (e) {
      if (!mounted.current) return;
      refocus.current = hadFocus;
      setSaving(false);
      showError(snackbars, `${l10n.tr("Couldn't save: ", 'Nepodařilo se uložit: ')}${failureText(l10n, e)}`);
    }
  };

  const setText = l10n.tr('Set', 'Nastaveno');
  return (
    <div ref={box} data-credential-row={open ? 'open' : 'set'}>
      {open ? (
        <SettingsRow
          title={title}
          description={description}
          below={
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <div {...testIdProps(`${testId}.field`)}>{fieldBuilder(controller, focusNode)}</div>
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                <NalvoButton
                  kind="filled"
                  label={saving ? <NalvoSpinner size={18} strokeWidth={2} color={scheme.onPrimary} /> : l10n.tr('Save', 'Uložit').toUpperCase()}
                  onPressed={saving ? null : () => void save()}
                  testId={`${testId}.save`}
                />
              </div>
            </div>
          }
        />
      ) : (
        <SettingsRow
          data-testid={testId}
          title={title}
          description={description}
          leading={<NalvoIcon glyph="checkCircle" size={24} color={scheme.primary} />}
          trailing={
            <span className={kMutedTextClass} style={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {summary ? `${setText} · ${summary}` : setText}
            </span>
          }
          onTap={() => {
            refocus.current = focusInside();
            setEditing(true);
          }}
        />
      )}
    </div>
  );
}
