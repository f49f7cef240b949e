import { useEffect, useState, type ReactNode } from 'react';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import type { BlockedScreenAccount } from '../screens/blocked_version_screen';
import { Listenable } from '../utils/listenable';
import { onDemandScreen } from './on_demand';
import { scheduleAfterFrame, useIsMounted } from './frame';
import { useUiContext } from './ui_context';
import { useListenable } from './use_listenable';

/** Fetched when the server first blocks this version. */
const BlockedVersionScreen = onDemandScreen(async () => (await import('../screens/blocked_version_screen')).BlockedVersionScreen);

/** Shows the deprecation notice at most once per notice, and never two at a time. */
export class ClientPolicyGateState extends Listenable {
  private noticeOpen = false;

  constructor(private readonly provider: Pick<ClientPolicyProvider, 'shouldShowDeprecationNotice' | 'markDeprecationNoticeShown'>) {
    super();
  }

  async maybeShowDeprecationNotice(showDialog: () => Promise<void>, isMounted: () => boolean): Promise<void> {
    // Set before the asynchronous question, so two builds in a row cannot both open it.
    if (this.noticeOpen) return;
    this.noticeOpen = true;
    try {
      if (!(await this.provider.shouldShowDeprecationNotice()) || !isMounted()) return;
      // Recorded before it is shown, so a crash while open does not show it again.
      await this.provider.markDeprecationNoticeShown();
      if (!isMounted()) return;
      await showDialog();
    } finally {
      this.noticeOpen = false;
    }
  }
}

/**
 * The outermost gate: while the server blocks this version, the
 * blocked-version screen replaces everything under it (its state is rebuilt
 * when the block ends); a deprecated version gets its notice once.
 */
export function ClientPolicyGate({ provider, account, children }: { provider: ClientPolicyProvider; account: BlockedScreenAccount; children?: ReactNode }) {
  useListenable(provider);
  const [gate] = useState(() => new ClientPolicyGateState(provider));
  const ui = useUiContext();
  const isMounted = useIsMounted();
  const policy = provider.policy;
  useEffect(() => {
    if (!policy.isDeprecated) return;
    return scheduleAfterFrame(() => {
      // The dialog's code comes only when a deprecated version needs it.
      const showDialog = async (): Promise<void> => (await import('./deprecation_indicator')).DeprecationIndicator.showDeprecationDialog(ui, policy);
      if (isMounted()) void gate.maybeShowDeprecationNotice(showDialog, isMounted);
    });
  });
  if (policy.isBlocked) return <BlockedVersionScreen policy={policy} provider={provider} account={account} />;
  return <>{children ?? null}</>;
}
