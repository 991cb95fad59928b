import { ChangeNotifier } from '../toolkit/changeNotifier';

/** The text of one input, owned by its screen so the screen can read, set and clear it. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** Focus of one input: the screen can move the focus to it or take it away (hiding the keyboard). */
export class FocusNode extends ChangeNotifier {
  private _element: HTMLElement | null = null;
  private _hasFocus = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  requestFocus(): void {
    this._element?.focus();
  }

  unfocus(): void {
    this._element?.blur();
  }

  /** Called by the input that this node belongs to. */
  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  /** Called by the input on focus and blur. */
  setHasFocus(value: boolean): void {
    if (value === this._hasFocus) return;
    this._hasFocus = value;
    this.notifyListeners();
  }
}

/** Takes the focus from whatever input has it, which closes the on-screen keyboard. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** One field as its form sees it. */
export interface FormFieldHandle {
  /** Runs the field's validator and shows its message; true when there is none. */
  validate(): boolean;
  save(): void;
  reset(): void;
}

/**
 * The form around a screen's fields. Fields are validated only when the screen asks
 * (`validate`), never while the user types.
 */
export class FormController {
  private readonly _fields = new Set<FormFieldHandle>();

  /** Validates every field (all of them, so each shows its message); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this._fields) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }

  save(): void {
    for (const field of this._fields) field.save();
  }

  /** Clears every field's message. */
  reset(): void {
    for (const field of this._fields) field.reset();
  }

  /** Called by the fields of this form. Returns the removal. */
  register(field: FormFieldHandle): () => void {
    this._fields.add(field);
    return () => {
      this._fields.delete(field);
    };
  }
}
