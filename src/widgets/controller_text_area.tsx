import { useLayoutEffect, useRef, type ClipboardEventHandler, type CSSProperties } from 'react';
import type { FieldFocusNode, TextFieldController } from './text_field_controller';
import { useListenable } from './use_listenable';

export interface ControllerTextAreaProps {
  controller: TextFieldController;
  focusNode?: FieldFocusNode;
  placeholder?: string;
  /** The field grows with its text up to this height, then scrolls. */
  maxHeight: number;
  style?: CSSProperties;
  onPaste?: ClipboardEventHandler<HTMLTextAreaElement>;
  ariaLabel?: string;
}

/**
 * A multi-line field whose text and selection live in a `TextFieldController`
 * and whose key handler and focus are its `FieldFocusNode`'s. A change of the
 * controller (a paste, a restored text) moves the caret where it says.
 */
export function ControllerTextArea({ controller, focusNode, placeholder, maxHeight, style, onPaste, ariaLabel }: ControllerTextAreaProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  useListenable(controller);

  useLayoutEffect(() => {
    if (focusNode === undefined) return;
    focusNode.element = field.current;
    return () => {
      if (focusNode.element === field.current) focusNode.element = null;
    };
  }, [focusNode]);

  const { text, selection } = controller;
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    if (selection.start >= 0 && selection.end >= 0 && (element.selectionStart !== selection.start || element.selectionEnd !== selection.end)) {
      element.setSelectionRange(selection.start, selection.end);
    }
    // Grow with the text: measure from the smallest height each time.
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight}px`;
  }, [text, selection]);

  const readSelection = (element: HTMLTextAreaElement) => ({ start: element.selectionStart, end: element.selectionEnd });
  return (
    <textarea
      ref={field}
      rows={1}
      value={text}
      placeholder={placeholder}
      aria-label={ariaLabel ?? placeholder}
      autoCapitalize="sentences"
      autoCorrect="on"
      spellCheck
      enterKeyHint="enter"
      onChange={(event) => controller.setValue(event.target.value, readSelection(event.target))}
      onSelect={(event) => controller.select(readSelection(event.currentTarget))}
      onKeyDown={(event) => {
        if (focusNode?.onKeyDown?.(event.nativeEvent) === true) event.preventDefault();
      }}
      onPaste={onPaste}
      style={{
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        maxHeight,
        overflowY: 'auto',
        resize: 'none',
        border: 'none',
        outline: 'none',
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        margin: 0,
        ...style,
      }}
    />
  );
}
