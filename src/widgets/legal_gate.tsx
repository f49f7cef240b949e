import { useEffect, type ReactNode } from 'react';
import { LegalAcceptanceScreen } from '../screens/legal_acceptance_screen';
import { LegalUpdates } from '../services/legal_updates';
import { useListenable } from './use_listenable';

export interface LegalGateProps {
  /** The signed-in user the acceptance state belongs to. */
  userId: string | null;
  legal?: LegalUpdates;
  /** Offered on the acceptance screen as the way out without accepting. */
  onSignOut?: () => void;
  children?: ReactNode;
}

/**
 * Keeps the signed-in user's legal status checked and shows the acceptance
 * screen instead of its child while the server requires acceptance. A check
 * that fails lets the user through.
 */
export function LegalGate({ userId, legal = LegalUpdates.instance, onSignOut, children }: LegalGateProps) {
  const state = useListenable(legal);
  useEffect(() => {
    legal.start(userId);
  }, [legal, userId]);
  useEffect(() => () => legal.stop(), [legal]);
  if (state.userId === userId && state.requiresAcceptance) {
    return <LegalAcceptanceScreen legal={legal} onSignOut={onSignOut} />;
  }
  return <>{children ?? null}</>;
}
