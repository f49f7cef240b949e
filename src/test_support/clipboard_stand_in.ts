// The set-up the screen-state tests share: the stand-in with its fault
// routes, the demo account signed in, and a real clipboard state on a fresh
// content cache with the history loaded. The chat upload tracker's channel
// answers "nothing uploaded yet", as on a device without the share extension.

import type { IncomingMessage } from 'node:http';
import type { DemoAccount } from '../../devserver/account_store';
import type { DevServer } from '../../devserver/server';
import { overrideApiBaseUrl } from '../build_constants';
import type { HistoryItem } from '../models/history_item';
import { AuthProvider } from '../providers/auth_provider';
import { ClipboardProvider } from '../providers/clipboard_provider';
import { UPLOADED_IDS_METHOD } from '../services/chat_upload_tracker';
import { ApiService } from '../services/api_service';
import { ContentCacheService } from '../services/content_cache_service';
import { INCOMING_SHARE_CHANNEL } from '../services/incoming_share_service';
import { WebSocketService } from '../services/websocket_service';
import { RetentionPolicy } from '../utils/retention_policy';
import { startStandIn, type StandIn } from './stand_in_setup';

export interface ClipboardStandIn extends StandIn {
  auth: AuthProvider;
  cache: ContentCacheService;
  clipboard: ClipboardProvider;
}

export async function startClipboardStandIn(): Promise<ClipboardStandIn> {
  const { stand, memory } = await startStandIn({ testMode: true });
  let auth: AuthProvider | undefined;
  try {
    const demo = stand.demoAccount;
    if (demo === null) throw new Error('the stand-in has no demo account');
    memory.channels.handle(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD, () => []);
    auth = new AuthProvider();
    if (!(await auth.login(demo.email, demo.password))) throw new Error('the demo account did not sign in');
    const cache = new ContentCacheService();
    const clipboard = new ClipboardProvider({ cache, socket: new WebSocketService() });
    clipboard.authProvider = auth;
    await clipboard.loadHistory();
    return { stand, memory, auth, cache, clipboard };
  } catch (error) {
    // A half-made set-up still lets go of the server and the API override.
    auth?.dispose();
    overrideApiBaseUrl(null);
    await stand.close();
    throw error;
  }
}

/** Undoes `startClipboardStandIn`; takes `undefined` for a set-up that never finished. */
export async function stopClipboardStandIn(standIn: ClipboardStandIn | undefined): Promise<void> {
  standIn?.clipboard.dispose();
  standIn?.auth.dispose();
  overrideApiBaseUrl(null);
  RetentionPolicy.reset();
  await standIn?.stand.close();
}

/** Adds a fault rule to the stand-in (see devserver/faults.ts). */
export async function injectFault(stand: DevServer, rule: Record<string, unknown>): Promise<void> {
  await fetch(`${stand.url}/__test/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(rule) });
}

export async function clearFaults(stand: DevServer): Promise<void> {
  await fetch(`${stand.url}/__test/faults`, { method: 'DELETE' });
}

/** The newest item after a fresh read of the history. */
export async function latestItem(clipboard: ClipboardProvider): Promise<HistoryItem> {
  await clipboard.refreshHistory();
  const item = clipboard.history[0];
  if (item === undefined) throw new Error('empty history');
  return item;
}

/** The stand-in's two demo accounts: the demo account and the plus one. */
export function demoAccountsOf(standIn: ClipboardStandIn): { demo: DemoAccount; plus: DemoAccount } {
  const { demoAccount, plusDemoAccount } = standIn.stand;
  if (demoAccount === null || plusDemoAccount === null) throw new Error('the stand-in has no demo accounts');
  return { demo: demoAccount, plus: plusDemoAccount };
}

export interface DemoAccountsStandIn {
  standIn: ClipboardStandIn;
  demo: DemoAccount;
  plus: DemoAccount;
}

/** The clipboard stand-in with both demo accounts, every request it takes handed to `record`. */
export async function startDemoAccountsStandIn(record: (request: IncomingMessage) => void): Promise<DemoAccountsStandIn> {
  const standIn = await startClipboardStandIn();
  const accounts = demoAccountsOf(standIn);
  standIn.stand.http.on('request', record);
  return { standIn, ...accounts };
}

/** Undoes `startDemoAccountsStandIn`; takes `undefined` for a set-up that never finished. */
export async function stopDemoAccountsStandIn(standIn: ClipboardStandIn | undefined, record: (request: IncomingMessage) => void): Promise<void> {
  standIn?.stand.http.off('request', record);
  await stopClipboardStandIn(standIn);
}

/** Two accounts on one device: the plus account keeps one item on the server, then the demo account signs in. */
export async function signInDemoBesidePlusItem(standIn: ClipboardStandIn): Promise<void> {
  const { auth } = standIn;
  const { demo, plus } = demoAccountsOf(standIn);
  if (auth.user?.email !== plus.email) {
    if (auth.user !== null) await auth.logout();
    if (!(await auth.login(plus.email, plus.password))) throw new Error('the plus account did not sign in');
  }
  await new ApiService().clearClipboard();
  await new ApiService().copyText('kept by plus');
  await auth.logout();
  if (!(await auth.login(demo.email, demo.password))) throw new Error('the demo account did not sign in');
}
