/**
 * A handle a page passes to a component so that it can put focus into that component later. The
 * component binds it when built and unbinds it when replaced or disposed; while nothing is bound the
 * handle answers false.
 */
export class EntryHandle {
  private _enterFirst: (() => boolean) | null = null;

  /** Puts focus on the bound component's first control; false when nothing is bound or there is nothing to focus. */
  enterFirst(): boolean {
    return this._enterFirst?.() ?? false;
  }

  /** @internal */
  _bind(enter: () => boolean): void {
    this._enterFirst = enter;
  }

  /** @internal Unbinds only while still bound to `enter`. */
  _unbind(enter: () => boolean): void {
    if (this._enterFirst === enter) this._enterFirst = null;
  }
}
