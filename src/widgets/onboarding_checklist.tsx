/*
 * Renders the set-up panel and carries out what a tap on one of its tasks asks for. The panel
 * follows the onboarding provider, which holds the tasks, the completed count and whether to show
 * at all, so a dismissal takes effect through the provider's notification and not through local
 * state. A tap runs from the row to runTaskAction, which reaches the outside only through a set of
 * functions built afresh for that tap. This keeps the decision testable without rendering, and
 * lets it ask whether the panel is still there after a wait.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, ButtonBase, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { green } from '@mui/material/colors';
import { BuildConstants } from '../build_constants';
import type { OnboardingTask } from '../models/onboarding_state';
import type { OnboardingProvider } from '../providers/onboarding_provider';
import { UpgradePrompts } from '../services/upgrade_prompts';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { openExternalUrl } from './external_url';
import { useListenable } from './use_listenable';
import { useUiContext, type UiContext } from './ui_context';

const PROGRESS_HEIGHT = 4;

/**
 * The dismiss text is both the tooltip and the accessible name of the close button, which is how
 * the tests find it.
 */
export const OnboardingTexts = {
  title: 'Get set up',
  dismiss: 'Dismiss',
} as const;

/** The downloads page of the product web site. */
export function downloadsUrl(): string {
  // The leading slash makes the path start at the root of the site, whatever path the base address
  // has, and resolving it as a URL avoids a doubled or missing slash.
  return new URL('/downloads', BuildConstants.webSite).href;
}

/** "Get VantelClip for your other devices at <host>, then sign in with this account." */
export function downloadsHint(): string {
  // The host leaves out the scheme and the path, so the sentence shows a bare name that can be
  // typed on another device.
  return `Get VantelClip for your other devices at ${new URL(BuildConstants.webSite).host}, then sign in with this account.`;
}

/** "1 of 3". */
export function progressText(completed: number, total: number): string {
  return `${completed} of ${total}`;
}

/** The bar's share, 0 to 1; 0 without tasks. */
export function progressFraction(completed: number, total: number): number {
  // Without the guard 0 / 0 would hand NaN to the bar. With 2 of 5 the share is 0.4, which the
  // panel multiplies by 100 for a bar at 40.
  return total === 0 ? 0 : completed / total;
}

/**
 * What a task action needs from outside. These are functions and not values because the answers
 * can change while the action waits.
 */
export interface TaskActionDependencies {
  canOpenWebsite: () => Promise<boolean>;
  openUrl: (url: string) => Promise<boolean>;
  onOpenShare: () => void;
  /** Whether the panel is still shown, for the hint. */
  isShown: () => boolean;
  showHint: (text: string) => void;
}

/** A tap on a task: the downloads page (or a hint where the site may not open), the share tab, or nothing. */
export async function runTaskAction(task: OnboardingTask, deps: TaskActionDependencies): Promise<void> {
  // The row applies the same test before it becomes a button; repeating it here keeps a direct
  // call with a complete task, or one without an action, from doing anything.
  if (!task.canTap) return;
  // Handled before the first await, so the share tab opens within the tap itself.
  if (task.action === 'share') {
    deps.onOpenShare();
    return;
  }
  // An action the app does not know ends here, before the website question is asked, so the server
  // may send new kinds of task without causing an error.
  if (task.action !== 'downloads') return;
  // The user can dismiss the panel while this answer is pending. That is why isShown is asked
  // afterwards, and only for the hint; the page opens either way.
  if (await deps.canOpenWebsite()) {
    await deps.openUrl(downloadsUrl());
  } else if (deps.isShown()) {
    deps.showHint(downloadsHint());
  }
}

function taskDependencies(ui: UiContext, onboarding: OnboardingProvider, onOpenShare: () => void): TaskActionDependencies {
  return {
    canOpenWebsite: () => UpgradePrompts.canOpenWebsite(),
    openUrl: openExternalUrl,
    onOpenShare,
    // Reads the provider at the moment of the call, so a dismissal after the tap is seen. A value
    // captured here would still say shown.
    isShown: () => onboarding.showChecklist,
    showHint: (text) => SnackBarHelper.showSnackBar(ui, text),
  };
}

/**
 * Builds the row's content once and then picks its wrapper. Completion changes the icon, strikes
 * the title through and drops the description, while canTap alone decides on the chevron and the
 * button, so the two go together.
 */
function TaskRow({ task, onTap }: { task: OnboardingTask; onTap: () => void }) {
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, width: '100%', textAlign: 'left' }}>
      {task.complete ? (
        <CheckCircleIcon data-testid="task-complete" sx={{ color: green[600] }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: 'text.disabled' }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, ...(task.complete ? { textDecoration: 'line-through', color: 'text.secondary' } : {}) }}>{task.title}</Typography>
        {!task.complete && (
          <Typography variant="body2" color="text.secondary">
            {task.description}
          </Typography>
        )}
      </Box>
      {task.canTap && <ChevronRightIcon data-testid="task-chevron" />}
    </Box>
  );
  // A plain box takes no focus and no clicks. It carries the same test id as the button, so rows
  // can be counted whichever kind they are.
  if (!task.canTap) return <Box data-testid="onboarding-task">{content}</Box>;
  return (
    <ButtonBase data-testid="onboarding-task" onClick={onTap} sx={{ width: '100%', display: 'block' }}>
      {content}
    </ButtonBase>
  );
}

/**
 * The "Get set up" panel above the clipboard view: the server's tasks with
 * their progress, a way to each one, and a close button that dismisses it.
 */
export function OnboardingChecklist({ onboarding, onOpenShare }: { onboarding: OnboardingProvider; onOpenShare: () => void }) {
  const ui = useUiContext();
  // Both hooks must stay above the early return, since React needs the same hooks on every render.
  // The subscription also has to outlive a hidden panel, or it could not appear once the provider
  // has tasks to show.
  useListenable(onboarding);
  if (!onboarding.showChecklist) return null;
  // Both come from the same state object, so the text and the bar agree with the rows below.
  const { tasks, completedCount } = onboarding.state;
  return (
    <Box data-testid="onboarding-checklist" sx={{ width: '100%', borderBottom: 1, borderColor: 'divider', pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {OnboardingTexts.title}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="onboarding-progress">
          {progressText(completedCount, tasks.length)}
        </Typography>
        <Tooltip title={OnboardingTexts.dismiss}>
          <IconButton size="small" aria-label={OnboardingTexts.dismiss} onClick={() => void onboarding.dismissChecklist()}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <LinearProgress
        variant="determinate"
        aria-label="Set-up progress"
        value={progressFraction(completedCount, tasks.length) * 100}
        sx={{ height: PROGRESS_HEIGHT, mx: 2, my: 1, borderRadius: PROGRESS_HEIGHT / 2 }}
      />
      {tasks.map((task, index) => (
        <TaskRow key={index} task={task} onTap={() => void runTaskAction(task, taskDependencies(ui, onboarding, onOpenShare))} />
      ))}
    </Box>
  );
}
