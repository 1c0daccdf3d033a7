/**
 * The television editing rule shared by the text field and the search field. On a television the field
 * is a read-only box the directional pad passes over; Select, Enter or game-pad A (a press, never a
 * repeat) or a tap makes it editable and moves the focus into the text, which opens the on-screen
 * keyboard. Whatever takes the focus from the text (submitting, Back, a tap elsewhere) ends editing and
 * gives the focus back to the box. Back while editing ends editing only; the route stays.
 *
 * Before the device kind is known a field behaves as on a phone: an ordinary input.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { FocusNode, isSelect, postFrame, registerKeyHandler, useBackGuard, useFocusNode, type KeyHandler, type TextEditingController } from '../../toolkit/index';
import { cssColor } from '../theme/colors';
import type { ColorScheme } from '../theme/color_scheme';
import { DeviceKind } from '../../platform/device_kind';
import { NalvoFocusRing } from './focus_ring';

export interface TvEditingOptions {
  controller: TextEditingController;
  /** The node the field presents to directional navigation; the field makes its own when none is given. */
  focusNode?: FocusNode | null;
  autofocus: boolean;
  onSubmitted?: ((text: string) => void) | null;
  /** Editing ended on a television, with the text at that moment. */
  onEditingDone?: ((text: string) => void) | null;
  outerLabel: string;
  textLabel: string;
}

export interface TvEditing {
  /** The television behaviour is on (the device said so). */
  readonly tv: boolean;
  readonly editing: boolean;
  /** The box's node (television); attach it to the outer element. */
  readonly outer: FocusNode;
  /** The input's node: the text node on a television, else the caller's node or the text node. */
  readonly input: FocusNode;
  /** The text node: on a phone it is the input's node unless the caller gave one. */
  readonly text: FocusNode;
  /** A tap on the box (television): focus it and start editing. */
  tap(): void;
}

export function useTvEditing({ controller, focusNode, autofocus, onSubmitted, onEditingDone, outerLabel, textLabel }: TvEditingOptions): TvEditing {
  const tv = DeviceKind.isTelevision;
  const [editing, setEditing] = useState(false);
  const editingRef = useRef(false);
  const mounted = useRef(true);
  const ownOuter = useRef<FocusNode | null>(null);
  const outer = focusNode ?? (ownOuter.current ??= new FocusNode({ debugLabel: outerLabel }));
  const latest = useRef({ onSubmitted, onEditingDone, controller, tv });
  latest.current = { onSubmitted, onEditingDone, controller, tv };

  const submitKey: KeyHandler = (e) => {
    if (e.key !== 'Enter' || e.phase !== 'down') return 'ignored';
    latest.current.onSubmitted?.(latest.current.controller.text);
    if (latest.current.tv) text.unfocus();
    return 'handled';
  };
  const text = useFocusNode({
    debugLabel: textLabel,
    // on a phone the input autofocuses as any control; a caller's node carries the flag instead
    autofocus: !tv && !focusNode && autofocus,
    canRequestFocus: !tv || editing,
    onKey: submitKey,
  });
  const input = tv ? text : (focusNode ?? text);
  if (input !== text) input.autofocus = autofocus;
  // A caller's node stands for the input on a phone: Enter submits there too, beside the node's own keys.
  // Its element is known only once committed, and may change.
  const submitOn = useRef<{ el: Element | null; off: (() => void) | null }>({ el: null, off: null });
  useEffect(() => {
    const el = input === text ? null : input.element;
    const held = submitOn.current;
    if (held.el === el) return;
    held.off?.();
    held.el = el;
    held.off = el ? registerKeyHandler(el, (e) => submitKey(e)) : null;
  });
  useEffect(() => () => submitOn.current.off?.(), []);

  const enterEdit = (): void => {
    if (editingRef.current) return;
    editingRef.current = true;
    // committed now, so the input is editable and may take focus when the frame comes
    flushSync(() => setEditing(true));
    postFrame(() => {
      if (!mounted.current) return;
      const el = text.element as HTMLInputElement | null;
      if (text.requestFocus() && el) el.setSelectionRange(el.value.length, el.value.length);
    });
  };

  const outerKey: KeyHandler = (e) => {
    if (editingRef.current || e.phase !== 'down' || !isSelect(e.key, 'text')) return 'ignored';
    enterEdit();
    return 'handled';
  };
  useLayoutEffect(() => {
    outer.onKey = tv ? outerKey : null;
  });

  useEffect(() => {
    mounted.current = true;
    const onTextFocus = (): void => {
      if (!mounted.current || !editingRef.current || text.hasFocus) return;
      editingRef.current = false;
      setEditing(false);
      outer.requestFocus();
      latest.current.onEditingDone?.(latest.current.controller.text);
    };
    text.addListener(onTextFocus);
    return () => {
      mounted.current = false;
      text.removeListener(onTextFocus);
    };
  }, [text, outer]);

  useEffect(() => {
    // after the first frame only
    if (autofocus && DeviceKind.isTelevision) postFrame(() => mounted.current && enterEdit());
  }, []);

  useEffect(() => {
    const own = ownOuter.current;
    return () => {
      if (own) own.dispose();
    };
  }, []);

  useBackGuard(
    () => !(latest.current.tv && editingRef.current),
    (didPop) => {
      if (!didPop && editingRef.current) text.unfocus();
    },
  );

  return {
    tv,
    editing: tv && editing,
    outer,
    input,
    text,
    tap: () => {
      if (editingRef.current) return;
      outer.requestFocus();
      enterEdit();
    },
  };
}

/** The bare input inside a field's box: no frame of its own, the theme's text and caret colours. */
export function fieldInputStyle(scheme: ColorScheme): CSSProperties {
  return {
    flex: '1 1 auto',
    minWidth: 0,
    padding: 0,
    margin: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: cssColor(scheme.onSurface),
    caretColor: cssColor(scheme.primary),
    textAlign: 'start',
    scrollMargin: 20,
  };
}

/**
 * Holds a field's input so that, while a television field is not editing, pointers reach the box's tap
 * and never the input itself.
 */
export function PointerBarrier({ editable, children }: { editable: boolean; children?: ReactNode }): ReactNode {
  return <div style={{ flex: '1 1 auto', display: 'flex', minWidth: 0, pointerEvents: editable ? 'auto' : 'none' }}>{children}</div>;
}

/** The television box around a field: the focus scope and tap target, with the ring while it is idle and focused. */
export function TvFieldBox({ field, lit, radius, children }: { field: TvEditing; lit: boolean; radius: number; children?: ReactNode }): ReactNode {
  return (
    <div ref={field.outer.ref} onClick={field.editing ? undefined : field.tap} style={{ outline: 'none', cursor: field.editing ? undefined : 'pointer' }}>
      <NalvoFocusRing focused={lit} radius={radius}>
        {children}
      </NalvoFocusRing>
    </div>
  );
}
