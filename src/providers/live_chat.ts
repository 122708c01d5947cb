// Live chat: the build's live-chat settings and the e-mail the chat identifies the
// user by, for the live-chat page.
import { useStore } from 'jotai';
import { useMemo } from 'react';

import { AppConfig } from '../core/config/app_config';
import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { syncProvider } from './account_status';
import type { AppStore } from './app_store';

/** What the live-chat host page is built from. */
export interface LiveChatSettings {
  /** The live-chat site's origin, trimmed, without one trailing "/". */
  baseUrl: string;
  websiteToken: string;
  /** The QQ group-link hosts whose links the chat hands to the app. */
  qqHosts: readonly string[];
}

/** The build's live-chat settings; null when the site or the token is empty. */
export function liveChatSettings(): LiveChatSettings | null {
  const baseUrl = AppConfig.chatwootBaseUrl.trim().replace(/\/$/, '');
  const websiteToken = AppConfig.chatwootWebsiteToken.trim();
  if (baseUrl === '' || websiteToken === '') return null;
  return { baseUrl, websiteToken, qqHosts: AppConfig.qqGroupLinkHosts };
}

/** An e-mail address: one "@" with text on both sides, no spaces. */
const emailPattern = /^[^\s@]+@[^\s@]+$/;

/**
 * The signed-in user's e-mail from the account status, trimmed; "" when it cannot be
 * read or is no e-mail address (the chat then runs without identifying the user).
 * An activation-code account's status names a placeholder ("激活码用户") where it has
 * no e-mail: the chat would join every such account into one contact. Never fails.
 */
export async function liveChatCustomerEmail(store: AppStore): Promise<string> {
  try {
    const email = (await store.get(syncProvider)).user.email.trim();
    return emailPattern.test(email) ? email : '';
  } catch (error) {
    await LocalStore.safeAddLog(
      LogTags.error,
      `live chat runs without the e-mail: ${errorText(error)}`,
    );
    return '';
  }
}

/** The live-chat page: its settings and the user's e-mail. */
export function useLiveChat(): {
  settings(): LiveChatSettings | null;
  customerEmail(): Promise<string>;
} {
  const store = useStore();
  return useMemo(
    () => ({ settings: liveChatSettings, customerEmail: () => liveChatCustomerEmail(store) }),
    [store],
  );
}
