import { useContext, useEffect, type ReactNode } from 'react';
import { LegalAcceptanceScreen } from '../screens/legal_acceptance_screen';
import { LegalUpdates } from '../services/legal_updates';
import { LogService } from '../services/log_service';
import type { LegalAcceptanceStatus } from '../services/legal_service';
import { AppObjectsContext } from './app_objects_context';
import { showDeleteAccountDialog, type DeleteAuth } from './delete_account_dialog';
import { closePagesWhenGateShows } from './gate_page_reset';
import { useUiContext } from './ui_context';
import { useListenable } from './use_listenable';

export interface LegalGateProps {
  /** The signed-in user the acceptance state belongs to. */
  userId: string | null;
  legal?: LegalUpdates;
  /** The way out without accepting: after a confirmed decline or a deleted account. */
  onSignOut?: () => void;
  /** Whose account "Delete my account instead" deletes; the app's sign-in state by default. */
  account?: DeleteAuth;
  children?: ReactNode;
}

const reportedEmptyRequirements = new WeakSet<LegalAcceptanceStatus>();

/**
 * Whether the gate shows the acceptance screen: only after a check for the
 * user said acceptance is required. A requirement that names no enforced
 * document has nothing to accept, so it gates nothing (logged once per answer).
 */
export function gateRequiresAcceptance(legal: Pick<LegalUpdates, 'loaded' | 'status'>): boolean {
  if (!legal.loaded || !legal.status.mustAccept) return false;
  if (legal.status.enforcedDocuments.length > 0) return true;
  if (!reportedEmptyRequirements.has(legal.status)) {
    reportedEmptyRequirements.add(legal.status);
    LogService.instance.warning('Legal status requires acceptance but lists no enforced document; letting the user in');
  }
  return false;
}

/** Whether the gate of `userId` shows the acceptance screen now. */
function gateShowsAcceptance(legal: Pick<LegalUpdates, 'userId' | 'loaded' | 'status'>, userId: string | null): boolean {
  return legal.userId === userId && gateRequiresAcceptance(legal);
}

/**
 * Keeps the signed-in user's legal status checked and shows the acceptance
 * screen instead of its child while the server requires acceptance; the
 * pages over the root close when it comes up, so none stays above it. A check
 * that fails lets the user through.
 */
export function LegalGate({ userId, legal = LegalUpdates.instance, onSignOut, account, children }: LegalGateProps) {
  const state = useListenable(legal);
  const objects = useContext(AppObjectsContext);
  const navigator = useUiContext().navigator;
  const deleter = account ?? objects?.auth.get() ?? null;
  useEffect(() => {
    void legal.start(userId);
  }, [legal, userId]);
  useEffect(() => () => legal.stop(), [legal]);
  useEffect(
    () => (navigator === null ? undefined : closePagesWhenGateShows(legal, () => gateShowsAcceptance(legal, userId), navigator)),
    [legal, navigator, userId],
  );
  if (gateShowsAcceptance(state, userId)) {
    const documents = state.status.enforcedDocuments;
    return (
      <LegalAcceptanceScreen
        documents={documents}
        alsoUpdated={state.status.alsoUpdated(documents)}
        onAccept={(accepting) => legal.accept(accepting, 'gate')}
        onAccepted={() => undefined}
        onSignOut={onSignOut ?? null}
        reviewMode={false}
        effectiveDate={null}
        unlockNote={null}
        stillRequired={() => gateRequiresAcceptance(legal)}
        {...(deleter !== null ? { deleteAccount: (ui) => showDeleteAccountDialog(ui, deleter) } : {})}
      />
    );
  }
  return <>{children ?? null}</>;
}
