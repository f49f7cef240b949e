// `ApiService`, the client of the API server. Create one wherever needed:
// it has no state of its own (tokens, the refresh in flight and the hook
// slots are process-wide).
//
// The class is the last link of a chain: the core (request paths, tokens,
// refresh) in api_service_core.ts, then one class per endpoint group in
// api_endpoints/. A new group extends the current last group and becomes
// what `ApiService` extends; the core stays untouched.

import { ClipboardEndpoints } from './api_endpoints/clipboard_endpoints';

export class ApiService extends ClipboardEndpoints {}

export type { ApiAnswer, BearerRequestOptions, OpenRequestOptions } from './api_service_core';
export { stepUpHeaders, type EmailPreferenceSource, type RegisterOptions } from './api_endpoints/account_endpoints';
export {
  settingsUpdateBody,
  type LegalAcceptanceContext,
  type UserSettingsUpdate,
} from './api_endpoints/service_endpoints';
export {
  type ContentStreamRequest,
  type CopyFileBytesOptions,
  type CopyFileOptions,
  type DownloadOptions,
  type HistoryReadOptions,
  type UploadOptions,
} from './api_endpoints/clipboard_endpoints';
export { isTransferCancelled, TransferCancelledError, type ProgressCallback } from './api_transfer';
