/*
 * Shows one tile per shortcut action and lets the user record a new key set, clear it or switch
 * the shortcut off. Change opens a dialog whose focused area passes key events to a recorder; the
 * finished set closes the dialog's route with that value, and the page state then takes it over
 * and stores it. The page state changes its own copy and notifies before it waits for the store,
 * so the tile does not wait for the write. The page and the recorder each keep one state object
 * for as long as they are mounted.
 */
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { Box, Button, Card, Switch, Typography } from '@mui/material';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { SettingsProvider } from '../providers/settings_provider';
import { formatKeySet, isModifierKey, logicalKeyFromEvent, type KeyEventLike } from '../utils/keyboard_event_keys';
import { Listenable } from '../utils/listenable';
import type { KeySet, LogicalKey } from '../utils/logical_keys';
import { AppDialog, AppDialogTone, showAppDialog } from '../widgets/app_dialog';
import { useAppObjects } from '../widgets/app_objects_context';
import type { AppRoute } from '../widgets/navigator';
import { useListenable } from '../widgets/use_listenable';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { AccountPage } from './account_page';

/** Below this tile width the controls take a second line. */
export const SHORTCUT_TILE_WIDE_MIN = 480;
const RECORDER_MAX_WIDTH = 400;
const RECORDER_AREA_HEIGHT = 48;

export const ShortcutsTexts = {
  title: 'Keyboard Shortcuts',
  upload: 'Upload to Cloud',
  download: 'Download from Cloud',
  refresh: 'Refresh Page',
  refreshNote: '(in app only)',
  tip: 'Tip: Press modifiers (Ctrl/Cmd/Alt/Shift) + a key.',
  change: 'Change',
  clear: 'Clear',
  recordTitle: 'Press shortcut',
  recordPrompt: 'Press keys...',
  cancel: 'Cancel',
} as const;

export type ShortcutAction = 'upload' | 'download' | 'refresh';
/**
 * The page draws its tiles in this order. A new action also needs a branch in each per-action
 * method of the state class, because their last branch treats whatever is left as refresh.
 */
export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = ['upload', 'download', 'refresh'];

/**
 * Narrows the provider to the values and setters used here, so the state class can work with any
 * object that has these members.
 */
type ShortcutSettings = Pick<
  SettingsProvider,
  | 'uploadShortcut' | 'downloadShortcut' | 'refreshShortcut'
  | 'uploadEnabled' | 'downloadEnabled' | 'refreshEnabled'
  | 'setUploadShortcut' | 'setDownloadShortcut' | 'setRefreshShortcut'
  | 'setUploadEnabled' | 'setDownloadEnabled' | 'setRefreshEnabled'
>;

/**
 * The shortcuts page's copies of the three key sets and switches, taken when
 * the page opens; the page's own actions replace them and store the change at
 * once. A copy of none (after Clear) shows the store's value, the default.
 */
export class ShortcutsSettingsState extends Listenable {
  /**
   * Null means cleared on this page, and `keysOf` then reads the provider instead.
   */
  private readonly keys: Record<ShortcutAction, KeySet | null>;
  private readonly enabled: Record<ShortcutAction, boolean>;

  constructor(private readonly settings: ShortcutSettings) {
    super();
    // Read once, with no subscription to the provider: a switch changed elsewhere while the page
    // is open does not show here. The provider should have finished loading by now, or the copies
    // hold whatever it reports before that.
    this.keys = { upload: settings.uploadShortcut, download: settings.downloadShortcut, refresh: settings.refreshShortcut };
    this.enabled = { upload: settings.uploadEnabled, download: settings.downloadEnabled, refresh: settings.refreshEnabled };
  }

  keysOf(action: ShortcutAction): KeySet {
    // The fallback is read on every call and not copied, so after Clear it gives whatever the
    // provider currently holds for the action.
    return this.keys[action] ?? this.storedKeys(action);
  }

  isEnabled(action: ShortcutAction): boolean {
    return this.enabled[action];
  }

  async setEnabled(action: ShortcutAction, value: boolean): Promise<void> {
    // The copy changes and listeners hear of it before the await, so the switch moves without
    // waiting for storage. The key set is left alone, which is why turning a shortcut back on
    // brings back the same keys.
    this.enabled[action] = value;
    this.notifyListeners();
    if (action === 'upload') await this.settings.setUploadEnabled(value);
    else if (action === 'download') await this.settings.setDownloadEnabled(value);
    else await this.settings.setRefreshEnabled(value);
  }

  /** A recorded set; none (a cancelled recording) changes nothing. */
  async record(action: ShortcutAction, keys: KeySet | null | undefined): Promise<void> {
    // Null means cancelled here, whereas null passed to `store` means remove. Resetting therefore
    // has to go through `clear`; passing null to this method leaves both the copy and the stored
    // set as they were.
    if (keys === null || keys === undefined) return;
    this.keys[action] = keys;
    this.notifyListeners();
    await this.store(action, keys);
  }

  /** Back to the default: the stored set is removed. */
  async clear(action: ShortcutAction): Promise<void> {
    this.keys[action] = null;
    this.notifyListeners();
    await this.store(action, null);
  }

  private storedKeys(action: ShortcutAction): KeySet {
    if (action === 'upload') return this.settings.uploadShortcut;
    if (action === 'download') return this.settings.downloadShortcut;
    return this.settings.refreshShortcut;
  }

  /**
   * Hands the setter's promise back so that `record` and `clear` finish only when the write does.
   */
  private store(action: ShortcutAction, keys: KeySet | null): Promise<void> {
    if (action === 'upload') return this.settings.setUploadShortcut(keys);
    if (action === 'download') return this.settings.setDownloadShortcut(keys);
    return this.settings.setRefreshShortcut(keys);
  }
}

/**
 * The recording dialog's pressed keys. Keys are only ever added; the first
 * release of a key that is not a modifier, once some non-modifier is held in
 * the set, ends the recording with every key collected.
 */
export class ShortcutRecorderState {
  /**
   * Nothing empties this set, so one instance serves a single recording and a new dialog needs a
   * new recorder.
   */
  private readonly pressed = new Set<LogicalKey>();

  get keys(): ReadonlySet<LogicalKey> {
    return this.pressed;
  }

  /** Answers whether the event was consumed, and the finished set when the recording ends. */
  handle(type: 'down' | 'up' | 'repeat', event: KeyEventLike): { consumed: boolean; result: KeySet | null } {
    // The first press has already added the key, so a repeat has nothing to add. Leaving it
    // unconsumed means the caller lets it pass on as usual.
    if (type === 'repeat') return { consumed: false, result: null };
    const key = logicalKeyFromEvent(event);
    if (type === 'down') {
      // A key that cannot be mapped is left out of the set, yet its event is still consumed.
      if (key !== null) this.pressed.add(key);
      return { consumed: true, result: null };
    }
    // Releasing a modifier never ends the recording, so Ctrl down, Ctrl up, U down, U up passes
    // through here once and finishes at U's release with both Ctrl and U.
    if (key === null || isModifierKey(key)) return { consumed: true, result: null };
    // Guards against a release whose press was never seen here, such as Enter still held from
    // activating the Change button. With nothing pressed, or only Ctrl in the set, the result is
    // null and the recording goes on.
    const hasKey = [...this.pressed].some((pressed) => !isModifierKey(pressed));
    // Returns a copy, so later events on this recorder cannot alter a set that was already handed
    // out.
    return { consumed: true, result: hasKey ? new Set(this.pressed) : null };
  }
}

function RecorderArea({ onDone }: { onDone: (keys: KeySet) => void }) {
  // The initializer form keeps the same recorder across renders; a new one on each render would
  // lose the keys pressed so far.
  const [recorder] = useState(() => new ShortcutRecorderState());
  const area = useRef<HTMLDivElement>(null);
  // A div gets key events only while it or something inside it has focus, so without this the user
  // would have to click the area before recording.
  useEffect(() => area.current?.focus(), []);
  const onKey = (type: 'down' | 'up') => (event: ReactKeyboardEvent) => {
    // The browser marks held-down keys with `repeat` on further keydown events, and these are
    // turned into the recorder's own third kind.
    const kind = type === 'down' && event.repeat ? 'repeat' : type;
    const { consumed, result } = recorder.handle(kind, event);
    if (consumed) {
      // Consumed keys reach nothing else: Escape is recorded, not a dismissal.
      event.preventDefault();
      event.stopPropagation();
      // Stopping propagation keeps the event from ancestors; this also stops listeners on the same
      // node that have not run yet.
      event.nativeEvent.stopImmediatePropagation();
    }
    if (result !== null) onDone(result);
  };
  return (
    <Box
      ref={area}
      tabIndex={0}
      data-testid="shortcut-recorder"
      aria-label={ShortcutsTexts.recordPrompt}
      onKeyDown={onKey('down')}
      onKeyUp={onKey('up')}
      sx={{ height: RECORDER_AREA_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', outline: 'none' }}
    >
      <Typography>{ShortcutsTexts.recordPrompt}</Typography>
    </Box>
  );
}

/** Shows the recording dialog; answers the recorded set, or none when cancelled or dismissed. */
export async function recordShortcut(ui: UiContext): Promise<KeySet | null> {
  // Both ways out go through the route: a finished recording closes it with the set, and Cancel
  // closes it with undefined, which becomes null below.
  const keys = await showAppDialog<KeySet>(ui, (route: AppRoute<KeySet>) => (
    <AppDialog
      title={ShortcutsTexts.recordTitle}
      icon={KeyboardIcon}
      tone={AppDialogTone.neutral}
      maxWidth={RECORDER_MAX_WIDTH}
      content={<RecorderArea onDone={(recorded) => route.close(recorded)} />}
      actions={[{ label: ShortcutsTexts.cancel, onPressed: () => route.close(undefined) }]}
    />
  ));
  return keys ?? null;
}

function ShortcutTile({
  label,
  note,
  keys,
  enabled,
  onToggle,
  onChange,
  onClear,
}: {
  label: string;
  note?: string;
  keys: KeySet;
  enabled: boolean;
  onToggle: (value: boolean) => void;
  onChange: () => void;
  onClear: () => void;
}) {
  // The label goes into each control's accessible name, because the three tiles would otherwise
  // offer identical Change and Clear buttons.
  const controls = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Switch checked={enabled} slotProps={{ input: { 'aria-label': `${label} enabled` } }} onChange={(event) => onToggle(event.target.checked)} />
      <Button variant="outlined" onClick={onChange} aria-label={`${ShortcutsTexts.change} ${label}`}>
        {ShortcutsTexts.change}
      </Button>
      <Button variant="text" onClick={onClear} aria-label={`${ShortcutsTexts.clear} ${label}`}>
        {ShortcutsTexts.clear}
      </Button>
    </Box>
  );
  // `containerType` makes the card the container that the queries below measure, so the layout
  // follows the tile's own width and not the window's. At 479px of content width the controls sit
  // on a second line; at 480px they join the row.
  return (
    <Card data-testid={`shortcut-tile-${label}`} sx={{ p: 2, containerType: 'inline-size' }}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          [`@container (min-width: ${SHORTCUT_TILE_WIDE_MIN}px)`]: { flexDirection: 'row', alignItems: 'center' },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flex: 1, minWidth: 0 }}>
          <KeyboardIcon />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="h6" component="h2" sx={{ fontSize: 18 }}>
              {label}
              {note !== undefined && (
                <Typography component="span" variant="body2" color="text.secondary" sx={{ ml: 1 }}>
                  {note}
                </Typography>
              )}
            </Typography>
            <Typography data-testid="shortcut-keys" sx={{ mt: 0.5 }}>
              {formatKeySet(keys)}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ alignSelf: 'flex-end', [`@container (min-width: ${SHORTCUT_TILE_WIDE_MIN}px)`]: { alignSelf: 'center' } }}>{controls}</Box>
      </Box>
    </Card>
  );
}

/**
 * Typed as a full record, so adding an action without a label fails to compile.
 */
const TILE_LABELS: Record<ShortcutAction, { label: string; note?: string }> = {
  upload: { label: ShortcutsTexts.upload },
  download: { label: ShortcutsTexts.download },
  refresh: { label: ShortcutsTexts.refresh, note: ShortcutsTexts.refreshNote },
};

/** The "Keyboard Shortcuts" page: record, reset and switch the three shortcuts. */
export function ShortcutsSettingsScreen() {
  const objects = useAppObjects();
  const ui = useUiContext();
  // Created once per mount, so leaving the page and opening it again takes fresh copies from the
  // settings.
  const [state] = useState(() => new ShortcutsSettingsState(objects.settings.get()));
  // Redraws the page when the state notifies; the state object itself stays the same, so React
  // would not notice a change.
  useListenable(state);
  return (
    <AccountPage title={ShortcutsTexts.title}>
      {SHORTCUT_ACTIONS.map((action) => (
        <ShortcutTile
          key={action}
          {...TILE_LABELS[action]}
          keys={state.keysOf(action)}
          enabled={state.isEnabled(action)}
          onToggle={(value) => void state.setEnabled(action, value)}
          onChange={() => void recordShortcut(ui).then((keys) => state.record(action, keys))}
          onClear={() => void state.clear(action)}
        />
      ))}
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {ShortcutsTexts.tip}
      </Typography>
    </AccountPage>
  );
}
