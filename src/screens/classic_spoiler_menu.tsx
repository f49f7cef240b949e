/*
 * Opens a sheet for one history item and turns the picked entry into a call on the shared history
 * state. The opener reads the item and its flags once, passes them to the sheet as props and waits
 * for the route's result. The sheet changes no state itself: a click only closes the route with a
 * choice, which the opener then acts on.
 */
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { Box, CircularProgress, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { HistoryItem } from '../models/history_item';
import { schemeOf } from '../widgets/app_theme';
import { AppRoute } from '../widgets/navigator';
import type { UiContext } from '../widgets/ui_context';
import { ClassicActionTexts as T, type ClassicHistoryState } from './classic_history_state';

type Choice = 'hideAgain' | 'toggle';

/**
 * The tile's menu (long press or secondary click): "Hide again" for an
 * uncovered spoiler, and marking the item as a spoiler or lifting the mark.
 * The entries are as things stand when it opens; the chosen one runs after
 * the sheet closed.
 */
export async function showClassicSpoilerMenu(ui: UiContext, item: HistoryItem, state: ClassicHistoryState): Promise<void> {
  if (ui.navigator === null) return;
  // The caller's item may be older than the provider's, so the spoiler mark is read from the
  // current entry; an item that has left the history is used as passed in.
  const current = state.current(item);
  // The set holds bare ids, so the mark is checked as well: an item without it gets no hide entry
  // even if its id is still in the set.
  const revealed = current.spoilered && state.revealedSpoilerIds.has(current.id);
  const busy = state.spoilerBusyIds.has(current.id);
  const chosen = await ui.navigator.push(
    AppRoute.dialog<Choice>(
      (route) => <SpoilerMenuSheet item={current} revealed={revealed} busy={busy} onPick={(choice) => route.close(choice)} />,
      { name: 'classic-spoiler-menu' },
    ),
  );
  // Any other result matches neither branch and changes nothing. The spoiler change is not
  // awaited, so this function returns while it is still in flight.
  if (chosen === 'hideAgain') state.hideAgain(current.id);
  else if (chosen === 'toggle') void state.spoilerItem(current);
}

function SpoilerMenuSheet({ item, revealed, busy, onPick }: { item: HistoryItem; revealed: boolean; busy: boolean; onPick: (choice: Choice) => void }) {
  const scheme = schemeOf(useTheme());
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Item menu"
      data-testid="classic-spoiler-menu"
      sx={{ alignSelf: 'flex-end', width: '100%', maxWidth: 640, mx: 'auto', bgcolor: scheme.surface, color: scheme.onSurface, borderRadius: '28px 28px 0 0', pb: 'env(safe-area-inset-bottom, 0px)' }}
    >
      <List sx={{ py: '8px' }}>
        {revealed && (
          <ListItemButton onClick={() => onPick('hideAgain')}>
            <ListItemIcon>
              <VisibilityOffOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={T.hideAgain} />
          </ListItemButton>
        )}
        <ListItemButton disabled={busy} onClick={() => onPick('toggle')}>
          <ListItemIcon>{busy ? <CircularProgress size={24} thickness={4} /> : item.spoilered ? <VisibilityOffIcon /> : <VisibilityOffOutlinedIcon />}</ListItemIcon>
          <ListItemText primary={item.spoilered ? T.unhidePreview : T.hidePreview} />
        </ListItemButton>
      </List>
    </Box>
  );
}
