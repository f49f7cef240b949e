// The classes of the shared objects that serve a signed-in user (history,
// content shared in, share sessions), with everything they pull in (the
// content cache, upload naming, date formatting). The first screen does not
// wait for them: `signedInObjectCode` in `app_state.ts` fetches this module
// after it, and the signed-in screens wait for it.
export { ClipboardProvider } from './providers/clipboard_provider';
export { IncomingShareProvider } from './providers/incoming_share_provider';
export { ShareProvider } from './providers/share_provider';
