import { firstScreenGate } from '../utils/first_screen_gate';
import { OnDemand } from '../utils/on_demand';
import { LogService } from './log_service';
import type { NotificationService } from './notification_service';

// The notification service (with the legal state it follows) is not needed
// to draw the first screen, so its code is fetched once that is drawn.
// Start-up, the account change and the settings hand-off call it through
// this module: each call waits for the code, and calls keep their order.

const notificationCode = new OnDemand<NotificationService>(async () => {
  await firstScreenGate.whenOpen();
  return (await import('./notification_service')).NotificationService.instance;
});

function withService(what: string, use: (service: NotificationService) => unknown): Promise<void> {
  notificationCode.forgetFailure();
  return notificationCode.load().then(
    async (service) => {
      await use(service);
    },
    (error: unknown) => {
      LogService.instance.warning(`Notifications: ${what} skipped, their code could not be fetched: ${String(error)}`);
    },
  );
}

/** What start-up and the account change ask of the notification service. */
export const deferredNotifications = {
  initialize(): Promise<void> {
    return withService('start', (service) => service.initialize());
  },
  onSignedIn(userId: string, sessionId: string | null): Promise<void> {
    return withService('sign-in', (service) => service.onSignedIn(userId, sessionId));
  },
  onSignedOut(): void {
    void withService('sign-out', (service) => service.onSignedOut());
  },
  setUploadProblemPrefs(alerts: boolean, previews: boolean): void {
    void withService('upload alert switches', (service) => service.setUploadProblemPrefs(alerts, previews));
  },
} satisfies Pick<NotificationService, 'initialize' | 'onSignedIn' | 'onSignedOut' | 'setUploadProblemPrefs'>;
