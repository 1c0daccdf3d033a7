/**
 * The single-line text input of every form. On a phone an ordinary input. On a television a read-only box
 * with the focus ring that the directional pad passes over without opening the keyboard; Select (or a
 * tap) starts editing, and submitting, Back or leaving the text ends it with the focus back on the box.
 */
import { useId, type ChangeEvent, type ReactNode } from 'react';
import { useValueListenable } from '../observable';
import { cssColor } from '../theme/colors';
import { useColorScheme } from '../theme/theme_scope';
import { textClass } from '../theme/theme_styles';
import type { FocusNode, TextEditingController } from '../../toolkit/index';
import { useFocusShown, useHasFocus } from './control_state';
import { NalvoIcon, type GlyphName } from './icons';
import { PointerBarrier, TvFieldBox, fieldInputStyle, useTvEditing } from './tv_editing';

export interface InputDecoration {
  label?: string;
  hint?: string;
  /** Shown under the field in the error colour. */
  errorText?: string | null;
  prefixGlyph?: GlyphName;
  /**
   * Absent means `outline`. `underline` draws the bottom line only, and `none` drops the padding
   * as well as the lines.
   */
  border?: 'outline' | 'underline' | 'none';
}

/** The on-screen keyboard's action key. */
export type TextInputAction = 'done' | 'go' | 'next' | 'search' | 'send';
export type TextCapitalization = 'none' | 'words' | 'sentences' | 'characters';
export type KeyboardType = 'text' | 'number' | 'phone' | 'email' | 'url';
/** Turns the text as typed into the text kept (the previous text given for reference). */
export type InputFormatter = (next: string, previous: string) => string;

export const InputFormatters = {
  digitsOnly: ((next) => next.replace(/\D+/g, '')) as InputFormatter,
} as const;

export interface TvEditableFieldProps {
  controller: TextEditingController;
  /**
   * Runs for input typed into the field, with the text after formatting; setting the controller's
   * text from code does not call it.
   */
  onChanged?: (text: string) => void;
  /**
   * Runs on Enter with the controller's text, on a television while the field is still editing.
   */
  onSubmitted?: (text: string) => void;
  decoration: InputDecoration;
  textInputAction?: TextInputAction;
  capitalization: TextCapitalization;
  /**
   * Picks the keyboard only and filters nothing: a field for digits needs
   * `InputFormatters.digitsOnly` too.
   */
  keyboardType?: KeyboardType;
  /**
   * On a television this starts editing after the first frame rather than just focusing the box.
   */
  autofocus: boolean;
  obscureText: boolean;
  /**
   * Goes to the box on a television and to the input on a phone. The caller keeps ownership: the
   * field never disposes it.
   */
  focusNode?: FocusNode;
  /**
   * Counted in code points after the formatters have run; absent or negative means no limit.
   */
  maxLength?: number;
  inputFormatters?: readonly InputFormatter[];
  /** Autocomplete tokens ("email", "current-password"); on a television offered only while editing. */
  autofillHints?: readonly string[];
}

const kInputModes: Record<KeyboardType, 'text' | 'numeric' | 'tel' | 'email' | 'url'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

/** Applies the formatters and the length limit to what was typed. */
export function formatInput(next: string, previous: string, formatters: readonly InputFormatter[] = [], maxLength?: number): string {
  let text = next;
  // Each formatter gets the result of the one before it, but all see the same previous text, so
  // their order matters.
  for (const f of formatters) text = f(text, previous);
  // Spreading splits by code point, so a cut never leaves half a surrogate pair: `a😀b` limited to
  // 2 gives `a😀`, where slicing the string itself would break the emoji.
  return maxLength !== undefined && maxLength >= 0 ? [...text].slice(0, maxLength).join('') : text;
}

export function TvEditableField({
  controller,
  onChanged,
  onSubmitted,
  decoration,
  textInputAction,
  capitalization,
  keyboardType = 'text',
  autofocus,
  obscureText,
  focusNode,
  maxLength,
  inputFormatters,
  autofillHints,
}: TvEditableFieldProps): ReactNode {
  const scheme = useColorScheme();
  // The controller holds the text and the input only mirrors it, so a change made from code shows
  // up here as well.
  const text = useValueListenable(controller);
  const inputId = useId();
  const field = useTvEditing({ controller, focusNode, autofocus, onSubmitted, outerLabel: 'tvfield-outer', textLabel: 'tvfield-text' });
  const { tv, editing } = field;
  const boxFocused = useFocusShown(field.outer);
  const inputFocused = useHasFocus(field.input);
  // On a phone this is always true. On a television it opens the input to typing, pointers and
  // autofill together, and only while editing.
  const mayEdit = !tv || editing;
  const border = decoration.border ?? 'outline';
  const error = decoration.errorText ?? null;
  // An error outranks the focus colour; a focused field in error still shows its focus by the
  // thicker line.
  const lineColor = error !== null ? scheme.error : inputFocused ? scheme.primary : scheme.outline;

  const onChange = (e: ChangeEvent<HTMLInputElement>): void => {
    // The controller still holds the text before this change, so it must be read as the previous
    // text before the assignment below.
    const next = formatInput(e.target.value, controller.text, inputFormatters, maxLength);
    controller.text = next;
    // Called after the controller is updated, so a listener reading it finds the new text. It also
    // runs when formatting undid the change: with digits only, typing `x` after `12` reports `12`
    // again.
    onChanged?.(next);
  };

  // `obscureText` decides the type ahead of the keyboard type, so a numeric password stays hidden
  // and gets its digit keys from `inputMode`. Number and phone fields use type `text` for the same
  // reason: the mode alone selects the keys.
  const input = (
    <input
      ref={field.input.ref}
      id={inputId}
      value={text}
      onChange={onChange}
      readOnly={!mayEdit}
      type={obscureText ? 'password' : keyboardType === 'email' ? 'email' : keyboardType === 'url' ? 'url' : 'text'}
      inputMode={kInputModes[keyboardType]}
      enterKeyHint={textInputAction}
      autoCapitalize={capitalization === 'characters' ? 'characters' : capitalization === 'none' ? 'off' : capitalization}
      spellCheck={!obscureText}
      autoComplete={mayEdit && autofillHints && autofillHints.length > 0 ? autofillHints.join(' ') : 'off'}
      placeholder={decoration.hint}
      aria-invalid={error !== null ? true : undefined}
      className={textClass('bodyLarge')}
      style={fieldInputStyle(scheme)}
    />
  );

  // `borderBottom` has to follow `border`, since the shorthand resets all four sides: with
  // `underline` the first sets none and the second puts the bottom line back.
  const box = (
    <div
      data-field-box=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        padding: border === 'none' ? 0 : '8px 12px',
        borderRadius: border === 'outline' ? 8 : 0,
        border: border === 'outline' ? `${inputFocused ? 2 : 1}px solid ${cssColor(lineColor)}` : 'none',
        borderBottom: border === 'none' ? 'none' : `${inputFocused ? 2 : 1}px solid ${cssColor(lineColor)}`,
      }}
    >
      {decoration.label && (
        <label htmlFor={inputId} className={textClass('bodySmall')} style={{ color: cssColor(error !== null ? scheme.error : scheme.onSurfaceVariant) }}>
          {decoration.label}
        </label>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {decoration.prefixGlyph && <NalvoIcon glyph={decoration.prefixGlyph} size={20} color={scheme.onSurfaceVariant} />}
        <PointerBarrier editable={mayEdit}>{input}</PointerBarrier>
      </div>
    </div>
  );

  // Rendered outside the television box, so the ring does not enclose it and a tap on it does not
  // start editing.
  const errorLine = error !== null && (
    <div role="alert" className={textClass('bodySmall')} style={{ color: cssColor(scheme.error), padding: '4px 12px 0' }}>
      {error}
    </div>
  );

  // Also the path while the device kind is not yet known.
  if (!tv) {
    return (
      <div data-tv-field="phone">
        {box}
        {errorLine}
      </div>
    );
  }
  // The ring goes out as soon as editing starts, leaving the thicker line to show where the focus
  // is.
  return (
    <div data-tv-field={editing ? 'editing' : 'idle'}>
      <TvFieldBox field={field} lit={boxFocused && !editing} radius={8}>
        {box}
      </TvFieldBox>
      {errorLine}
    </div>
  );
}
