import { Observable } from '../../platform/state';

/** The text of one form field, shared between a screen and the controller that reads it. */
export class TextEntry {
  /** `value` may be an observable the sign-in screens hold already, so both see one text. */
  constructor(readonly value: Observable<string> = new Observable<string>('')) {}

  get text(): string {
    return this.value.value;
  }

  set text(t: string) {
    this.value.value = t;
  }

  clear(): void {
    this.value.value = '';
  }
}
