// The texts the home screen's state shows and logs, in one table for the
// state, its start-up and its device-clipboard transfers.

import { ChatTexts } from './chat_view_texts';

/**
 * The two ChatTexts entries are shared by reference, so a change of wording there reaches this
 * screen too. The text in notesNothingPending ends in an open bracket on purpose: loadOnboarding
 * appends the version, the closing bracket and the last seen version, so version 2.1.0 with none
 * seen logs "(2.1.0); last seen never". The size in tooLarge is plain text, not computed from a
 * limit.
 */
export const HomeTexts = {
  welcomeBack: 'Welcome back!',
  offline: "You're offline. We'll reconnect when your internet is back.",
  unavailable: 'VantelClip is temporarily unavailable. We\'ll reconnect automatically.',
  clipboardEmpty: 'Device clipboard empty or unsupported for upload',
  uploaded: 'Uploaded from device clipboard',
  tooLarge: 'That file is too large. Max upload size is 75 MB.',
  uploadCanceled: 'Upload canceled.',
  unsupported: 'Latest clipboard item is unsupported',
  uploadFailedFallback: 'We could not upload what was on your clipboard.',
  fetchingLatest: 'Fetching latest…',
  retrievingText: 'Retrieving text…',
  retrieving: 'Retrieving…',
  copiedText: 'Copied text to device clipboard',
  noTextYet: 'No text available to copy yet. Try loading full text first.',
  copied: 'Copied to device clipboard',
  textOnly: 'This browser only allows text on the clipboard. Use Download instead.',
  fullTextFailed: ChatTexts.fullTextFailed,
  downloadFailed: ChatTexts.downloadFailed,
  notesNothingPending: "What's new: nothing pending for this build (",
  notesDeferred: "What's new: deferred, another route is in front",
} as const;
