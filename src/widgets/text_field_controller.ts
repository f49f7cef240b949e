import { Listenable } from '../utils/listenable';

/** A selection in a text; start and end -1 when the field never had one. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export const NO_SELECTION: TextSelection = { start: -1, end: -1 };

/**
 * The text of one field and its selection, owned by the screen that shows the
 * field, so that the screen reads, clears and restores it and the widgets
 * around the field (its Send button) follow it.
 */
export class TextFieldController extends Listenable {
  private currentText = '';
  private currentSelection: TextSelection = NO_SELECTION;

  get text(): string {
    return this.currentText;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.setValue(text, { start: text.length, end: text.length });
  }

  get selection(): TextSelection {
    return this.currentSelection;
  }

  get hasValidSelection(): boolean {
    return this.currentSelection.start >= 0 && this.currentSelection.end >= 0;
  }

  setValue(text: string, selection: TextSelection): void {
    if (text === this.currentText && selection.start === this.currentSelection.start && selection.end === this.currentSelection.end) return;
    this.currentText = text;
    this.currentSelection = selection;
    this.notifyListeners();
  }

  /** The field's own selection moved (the user clicked or selected). */
  select(selection: TextSelection): void {
    this.setValue(this.currentText, selection);
  }

  clear(): void {
    this.setValue('', { start: 0, end: 0 });
  }

  /**
   * Puts `inserted` in place of the selection, or after the text when the
   * field never had one, with the caret collapsed right after it.
   */
  replaceSelection(inserted: string): void {
    const text = this.currentText;
    if (!this.hasValidSelection) {
      const next = text + inserted;
      this.setValue(next, { start: next.length, end: next.length });
      return;
    }
    const { start: from, end: to } = this.currentSelection;
    const start = Math.min(from, to, text.length);
    const end = Math.min(Math.max(from, to), text.length);
    const caret = start + inserted.length;
    this.setValue(text.slice(0, start) + inserted + text.slice(end), { start: caret, end: caret });
  }
}

/**
 * Ctrl+Enter in a composer: a line break at the caret, and the key consumed
 * (answers true). Chromium's text area does nothing with Ctrl+Enter, so the
 * break is inserted here; the field's own caret is read first, in case the
 * controller has not seen its latest move. With Alt or Meta held as well it
 * is some other binding and passes (answers false).
 */
export function lineBreakOnCtrlEnter(controller: TextFieldController, event: Pick<KeyboardEvent, 'target' | 'altKey' | 'metaKey'>): boolean {
  if (event.altKey || event.metaKey) return false;
  const field = event.target as { selectionStart?: unknown; selectionEnd?: unknown } | null;
  if (field !== null && typeof field.selectionStart === 'number' && typeof field.selectionEnd === 'number') {
    controller.select({ start: field.selectionStart, end: field.selectionEnd });
  }
  controller.replaceSelection('\n');
  return true;
}

/** A key handler of a field; answers true when it consumed the key. */
export type FieldKeyHandler = (event: KeyboardEvent) => boolean;

/**
 * The focus of one field, owned by its screen: the screen may give it a key
 * handler and focus or unfocus the field through it.
 */
export class FieldFocusNode {
  element: HTMLTextAreaElement | null = null;

  constructor(readonly onKeyDown: FieldKeyHandler | null = null) {}

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  focus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }
}
