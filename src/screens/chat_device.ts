import { platform } from '../platform/platform';
import { platformItemDevice } from '../widgets/platform_item_device';
import type { ChatDevice } from './chat_view_screen_state';

/** The chat view's device steps and the composer's pickers on the installed platform. */
export function platformChatDevice(): ChatDevice {
  return {
    ...platformItemDevice(),
    get pickers() {
      return platform().pickers;
    },
  };
}
