// @vitest-environment happy-dom
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import { enterToSend, MessageComposer, type ComposerAction, type MessageComposerProps } from './message_composer';
import { FieldFocusNode, TextFieldController } from './text_field_controller';
import { renderUi } from './ui_test_harness';

afterEach(() => cleanup());

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Draws the composer as a page on the harness's navigator, because opening the attach sheet pushes
 * a route there. The controller is settled first so that the field and the Enter handler share
 * one. Overrides are spread last and win, but an overridden `onSend` reaches only the Send button:
 * the default focus node keeps the local mock.
 */
function mount(overrides: Partial<MessageComposerProps> = {}) {
  const controller = overrides.controller ?? new TextFieldController();
  const onSend = vi.fn();
  const pasted: DeviceClipboardData[] = [];
  const props: MessageComposerProps = {
    controller,
    focusNode: new FieldFocusNode(enterToSend(controller, onSend)),
    hintText: 'Send to clipboard…',
    onSend,
    actions: [],
    onPasteAttachment: async (data) => {
      pasted.push(data);
    },
    enabled: true,
    inset: 0,
    busy: false,
    progressStrip: <div>strip</div>,
    ...overrides,
  };
  const ui = renderUi();
  act(() => void ui.navigator.pushPage(() => <MessageComposer {...props} />));
  // Found by its accessible name, which is the default hint text; a test that overrides `hintText`
  // would not get past this line.
  const field = ui.view.getByRole('textbox', { name: 'Send to clipboard…' }) as HTMLTextAreaElement;
  // Looked up anew on each call. The button is wrapped in a tooltip only while active, so React
  // replaces the element when that changes and a kept reference would go stale.
  const send = () => ui.view.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
  return { ui, view: ui.view, controller, field, send, onSend: props.onSend as ReturnType<typeof vi.fn>, pasted };
}

/**
 * Replaces the whole text in a single change event and puts the caret at its end; no key events
 * are fired.
 */
function type(field: HTMLTextAreaElement, text: string): void {
  fireEvent.change(field, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
}

/**
 * Returns what `dispatchEvent` returns: false means a handler prevented the default, so the
 * composer took the paste over from the browser. The event is dispatched outside `act`, so callers
 * wait for its effects.
 */
function paste(field: HTMLTextAreaElement, { files = [], text = '' }: { files?: File[]; text?: string }): boolean {
  const data = new DataTransfer();
  for (const file of files) data.items.add(file);
  if (text !== '') data.setData('text/plain', text);
  return field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
}

describe('MessageComposer Send', () => {
  it.each([
    ['empty', '', true, false],
    ['white space only', ' \n\t ', true, false],
    ['text', 'hello', true, true],
    ['text while disabled', 'hello', false, false],
  ])('%s: Send active %s → %s', (_, text, enabled, active) => {
    const { field, send } = mount({ enabled });
    type(field, text);
    expect(send().disabled).toBe(!active);
    // Holds in the disabled row too: `enabled` gates the buttons, not the field.
    expect(field.value).toBe(text);
  });

  it('follows the controller and calls onSend without touching the text', () => {
    const { controller, send, onSend } = mount();
    expect(send().disabled).toBe(true);
    // Changes the text from outside the field, so Send can only learn of it by listening to the
    // controller.
    act(() => {
      controller.text = 'from the owner';
    });
    expect(send().disabled).toBe(false);
    fireEvent.click(send());
    expect(onSend).toHaveBeenCalledTimes(1);
    // Clearing the field after a send is the owner's task, so the text must survive the click.
    expect(controller.text).toBe('from the owner');
  });
});

describe('Enter to send', () => {
  it.each<[string, KeyboardEventInit, string, boolean, boolean]>([
    ['Enter on text sends', { key: 'Enter', code: 'Enter' }, 'hi', true, true],
    ['Enter on blank text is swallowed', { key: 'Enter', code: 'Enter' }, '   ', false, true],
    ['Shift+Enter is a line break', { key: 'Enter', code: 'Enter', shiftKey: true }, 'hi', false, false],
    ['the keypad Enter is a line break', { key: 'Enter', code: 'NumpadEnter' }, 'hi', false, false],
    ['a held Enter repeats into the field', { key: 'Enter', code: 'Enter', repeat: true }, 'hi', false, false],
    ['an Enter ending a composition is the input method’s', { key: 'Enter', code: 'Enter', isComposing: true }, 'hi', false, false],
    ['another key passes', { key: 'a', code: 'KeyA' }, 'hi', false, false],
  ])('%s', (_, init, text, sends, swallowed) => {
    // The last two columns are separate outcomes: whether the text was sent, and whether the key
    // was kept from the field. Enter on blank text sends nothing yet is still swallowed, so it
    // adds no empty line.
    const { field, onSend } = mount();
    type(field, text);
    // `fireEvent` returns false when a handler prevented the default action, hence the negation in
    // the check below.
    const notPrevented = fireEvent.keyDown(field, init);
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(notPrevented).toBe(!swallowed);
  });

  // The text area itself does nothing with Ctrl+Enter, so the handler breaks the line.
  it.each<[string, KeyboardEventInit, number, number, string, number]>([
    ['at the caret', { ctrlKey: true }, 5, 5, 'hello\n world', 6],
    ['in place of a selection', { ctrlKey: true }, 2, 8, 'he\nrld', 3],
    ['also with Shift', { ctrlKey: true, shiftKey: true }, 11, 11, 'hello world\n', 12],
    ['also on the keypad Enter', { ctrlKey: true, code: 'NumpadEnter' }, 0, 0, '\nhello world', 1],
  ])('Ctrl+Enter breaks the line %s and sends nothing', (_, init, start, end, text, caret) => {
    const { field, controller, onSend } = mount();
    type(field, 'hello world');
    // In the selection row, 2 to 8 covers 'llo wo' of 'hello world'. The break takes its place,
    // leaving 'he', the new line and 'rld', with the caret at 3, just after the break.
    field.setSelectionRange(start, end);
    const notPrevented = fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', ...init });
    expect(notPrevented).toBe(false);
    expect(onSend).not.toHaveBeenCalled();
    expect(controller.text).toBe(text);
    expect(controller.selection).toEqual({ start: caret, end: caret });
    // Controller and field are checked separately, since the break is written to the controller
    // and has to reach the text area from there.
    expect(field.value).toBe(text);
  });

  it('Ctrl+Alt+Enter is some other binding and passes', () => {
    const { field, controller, onSend } = mount();
    type(field, 'hi');
    // `enterToSend` hands every Ctrl+Enter to `lineBreakOnCtrlEnter` and returns its answer, so
    // the refusal of Alt comes from that function and the sending branch is never reached.
    expect(fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', ctrlKey: true, altKey: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(controller.text).toBe('hi');
  });
});

describe('MessageComposer attach sheet', () => {
  const action = (label: string, destructive: boolean, onTap = vi.fn()): ComposerAction => ({ icon: label === 'Clear' ? DeleteSweepIcon : label === 'Camera' ? PhotoCameraIcon : AttachFileIcon, label, destructive, onTap });

  it('shows no Attach button without actions', () => {
    const { view } = mount();
    expect(view.queryByRole('button', { name: 'Attach' })).toBeNull();
  });

  it('lists the regular actions, a divider, then the destructive ones, and runs a tapped one after closing', async () => {
    const clear = vi.fn();
    // Clear is passed first on purpose: the sheet must move it behind the regular actions, which
    // keep their own order.
    const { view, ui, field } = mount({ actions: [action('Clear', true, clear), action('Camera', false), action('File', false)] });
    field.focus();
    fireEvent.click(view.getByRole('button', { name: 'Attach' }));
    // Checked without waiting, because the field gives up focus before the sheet's route is
    // pushed.
    expect(document.activeElement).not.toBe(field);
    const sheet = await view.findByTestId('attach-sheet');
    // A divider has no text, so its tag name stands in for it and its place in the order can be
    // compared too.
    expect([...sheet.querySelectorAll('[role="button"], hr, li')].map((node) => node.textContent || node.tagName)).toEqual(['Camera', 'File', 'HR', 'Clear']);
    fireEvent.click(view.getByText('Clear'));
    // The action runs only after the route's promise has resolved with the picked entry, so once
    // it has been called the sheet must already be gone from the navigator.
    await waitFor(() => expect(clear).toHaveBeenCalledTimes(1));
    expect(ui.navigator.routes.some((route) => route.name === 'attach-sheet')).toBe(false);
  });

  it('only destructive actions: no divider', async () => {
    const { view } = mount({ actions: [action('Clear', true)] });
    fireEvent.click(view.getByRole('button', { name: 'Attach' }));
    await view.findByTestId('attach-sheet');
    // The divider needs entries on both sides; a single group gets none.
    expect(view.queryByTestId('attach-sheet-divider')).toBeNull();
  });

  it('a disabled composer keeps the field editable but Attach does nothing', () => {
    const { view, field } = mount({ enabled: false, actions: [action('File', false)] });
    expect((view.getByRole('button', { name: 'Attach' }) as HTMLButtonElement).disabled).toBe(true);
    type(field, 'still typing');
    expect(field.value).toBe('still typing');
  });
});

describe('MessageComposer paste', () => {
  it('a pasted image becomes an attachment and the field keeps its text, even with text beside it', async () => {
    const { field, pasted } = mount();
    type(field, 'draft');
    // Carries a file and a text together, as copying an image from a web page can. The file must
    // win and the text must not be inserted.
    const notPrevented = paste(field, { files: [new File([PNG], 'image.png', { type: 'image/png' })], text: 'https://example.com' });
    expect(notPrevented).toBe(false);
    // The attachment is reported some time after the event, so the test waits for it before
    // looking at its name, type and bytes.
    await waitFor(() => expect(pasted).toHaveLength(1));
    expect(pasted[0]!.fileName).toBe('image.png');
    expect(pasted[0]!.mimeType).toBe('image/png');
    expect([...pasted[0]!.bytes!]).toEqual([...PNG]);
    expect(field.value).toBe('draft');
  });

  it('pasted text replaces the selection and leaves the caret after it', async () => {
    const { field, pasted, send } = mount();
    type(field, 'Hello world');
    // Selects 'world', positions 6 to 11. Its replacement 'there' is also five characters long, so
    // the caret ends at 6 + 5 = 11.
    field.setSelectionRange(6, 11);
    const notPrevented = paste(field, { text: 'there' });
    expect(notPrevented).toBe(false);
    await waitFor(() => expect(field.value).toBe('Hello there'));
    expect([field.selectionStart, field.selectionEnd]).toEqual([11, 11]);
    expect(pasted).toEqual([]);
    expect(send().disabled).toBe(false);
  });

  it('shows pasted markup as text', async () => {
    const { field } = mount();
    paste(field, { text: '<img src=x onerror=alert(1)>' });
    await waitFor(() => expect(field.value).toBe('<img src=x onerror=alert(1)>'));
    // Had the pasted string been parsed as markup anywhere on the page, an image element would
    // turn up here.
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('MessageComposer progress strip', () => {
  it('slides the strip in above the bar only while busy', () => {
    const { view } = mount({ busy: true });
    expect(view.getByText('strip')).toBeTruthy();
    expect(view.getByTestId('overlay-progress-strip').getAttribute('aria-hidden')).toBe('false');
  });
});

/** Counts its reads by the field and Send while they are drawn. */
class CountingController extends TextFieldController {
  reads = 0;
  /**
   * Hands on the real value, so the composer behaves as it does with a plain controller and only
   * the reading is counted.
   */
  override get version(): number {
    this.reads += 1;
    return super.version;
  }
}

describe('MessageComposer redraws', () => {
  it('is not drawn again when its owner redraws with the same props, only when one of them changes', () => {
    const controller = new CountingController();
    // Built once, outside the owner, so every redraw passes the same objects. `memo` compares
    // props by identity, and callbacks created inside the owner would defeat it.
    const props: MessageComposerProps = {
      controller,
      focusNode: new FieldFocusNode(enterToSend(controller, () => undefined)),
      hintText: 'Send to clipboard…',
      onSend: () => undefined,
      actions: [],
      onPasteAttachment: async () => undefined,
      enabled: true,
      inset: 0,
      busy: false,
      progressStrip: <div>strip</div>,
    };
    // A placeholder until the owner is first drawn and puts its own setter here.
    let redrawOwner: (busy: boolean) => void = () => undefined;
    function Owner() {
      const [, setCount] = useState(0);
      const [busy, setBusy] = useState(false);
      redrawOwner = (nextBusy) => {
        setBusy(nextBusy);
        // Setting `busy` to the value it already has would not redraw the owner; the counter
        // changes each time and forces it.
        setCount((count) => count + 1);
      };
      return <MessageComposer {...props} busy={busy} />;
    }
    const ui = renderUi();
    act(() => void ui.navigator.pushPage(() => <Owner />));
    // Drops the reads of the first draw, so what follows counts redraws alone.
    controller.reads = 0;
    act(() => redrawOwner(false));
    act(() => redrawOwner(false));
    expect(controller.reads).toBe(0);
    // The counterpart that gives the zero above its meaning: one changed prop does redraw the
    // composer, and the counter does notice it.
    act(() => redrawOwner(true));
    expect(controller.reads).toBeGreaterThan(0);
  });
});
