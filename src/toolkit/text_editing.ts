import { ValueNotifier } from '../core/observable';

/** The text of an input, owned by whoever owns the form; fields read and write it, listeners follow it. */
export class TextEditingController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(v: string) {
    this.value = v;
  }

  clear(): void {
    this.value = '';
  }
}
