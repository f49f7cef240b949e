import WarningAmber from '@mui/icons-material/WarningAmber';
import { useEffect, useMemo, type ReactNode } from 'react';
import type { ClientPolicy } from '../models/client_policy';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import { BlockedVersionScreen } from '../screens/blocked_version_screen';
import { BuildConstants } from '../build_constants';
import { ClientDeviceInfo } from '../services/client_device_info';
import { Listenable } from '../utils/listenable';
import { AppDialog, AppDialogTone, showAppDialog } from './app_dialog';
import { useIsMounted } from './frame';
import { useUiContext, type UiContext } from './ui_context';
import { useListenable } from './use_listenable';

/** Shows the deprecation notice at most once per notice, and never two at a time. */
export class ClientPolicyGateState extends Listenable {
  private noticeOpen = false;

  constructor(private readonly provider: Pick<ClientPolicyProvider, 'shouldShowDeprecationNotice' | 'markDeprecationNoticeShown'>) {
    super();
  }

  async maybeShowDeprecationNotice(showDialog: () => Promise<void>, isMounted: () => boolean): Promise<void> {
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

export function showDeprecationDialog(context: UiContext, policy: ClientPolicy): Promise<void> {
  const updateUrl = policy.downloadUrl ?? `${BuildConstants.webSite}/downloads`;
  const lines = [`Installed: ${ClientDeviceInfo.instance.fullVersion}`];
  if (policy.recommendedVersion !== null) lines.push(`Latest: ${policy.recommendedVersion}`);
  if (policy.sunsetDate !== null) lines.push(`Supported until ${policy.sunsetDate}.`);
  return showAppDialog<void>(context, (route) => (
    <AppDialog
      title={policy.notice?.title ?? 'Update recommended'}
      message={policy.notice !== null && policy.notice.reason !== '' ? policy.notice.reason : 'You are running an older version of Vantel Clip.'}
      icon={WarningAmber}
      tone={AppDialogTone.warning}
      content={<div style={{ fontSize: 13, whiteSpace: 'pre-line', textAlign: 'center' }}>{lines.join('\n')}</div>}
      actions={[
        { label: 'Later', onPressed: () => route.close() },
        {
          label: 'Update',
          isPrimary: true,
          onPressed: () => {
            route.close();
            globalThis.open?.(updateUrl, '_blank', 'noopener');
          },
        },
      ]}
    />
  )).then(() => undefined);
}

/** The outermost gate: the blocked-version screen instead of everything while blocked. */
export function ClientPolicyGate({ provider, children }: { provider: ClientPolicyProvider; children?: ReactNode }) {
  const policyState = useListenable(provider);
  const gate = useMemo(() => new ClientPolicyGateState(provider), [provider]);
  const context = useUiContext();
  const isMounted = useIsMounted();
  const policy = policyState.policy;
  useEffect(() => {
    if (!policy.isDeprecated) return;
    void gate.maybeShowDeprecationNotice(() => showDeprecationDialog(context, policy), isMounted);
  });
  if (policy.isBlocked) return <BlockedVersionScreen policy={policy} provider={provider} />;
  return <>{children ?? null}</>;
}
