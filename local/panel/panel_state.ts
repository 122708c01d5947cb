// What the panel of the local service knows: its accounts, activation codes, the
// sign-in tokens it has issued and every request it received (so tests can read
// what clients sent). Other panel modules (plans, orders, tickets...) find the
// signed-in account of a request through `accountOf` / `requireAccount`.

import { randomBytes } from 'node:crypto';
import type { LocalRequest, LocalResponse } from '../http/router';
import type { LocalServiceContext } from '../service_context';
import { failReply, type ReplyStreamRecord } from './panel_replies';

export interface PanelPlan {
  id: number;
  name: string;
  /** The panel's reset rule: 0 first of the month, 1 monthly from purchase, 2 never, 3 first of the year, 4 yearly. */
  resetTrafficMethod: number | null;
}

/** A password account of the panel. */
export interface PanelAccount {
  id: number;
  email: string;
  password: string;
  banned: boolean;
  plan: PanelPlan | null;
  /** Unix seconds, or null for a plan without end. */
  expiredAt: number | null;
  /** The plan's allowance in bytes. */
  transferEnable: number;
  /** Bytes uploaded and downloaded in this period. */
  u: number;
  d: number;
  deviceLimit: number | null;
  /** Days until the next traffic reset, or null. */
  resetDay: number | null;
  /** The user's uuid: the password of its Hysteria 2 nodes and its VLESS user id. */
  uuid: string;
  /** The token of the account's subscription address. */
  subscribeToken: string;
  /** How the subscription document is served. */
  subscriptionEncoding: 'plain' | 'base64';
}

/** An activation code that binds devices to a managed (Remnawave) subscription. */
export interface PanelActivationCode {
  code: string;
  /** The short id of its subscription on the managed host. */
  shortId: string;
  deviceLimit: number;
  planName: string;
  /** Unix seconds, or null. */
  expiredAt: number | null;
  trafficLimitBytes: number;
  subscriptionEncoding: 'plain' | 'base64';
}

/** One request the panel received, as tests read it back. */
export interface PanelRequestRecord {
  /** 0..9 for the API origins, "managed" for the managed host. */
  origin: number | 'managed';
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The raw body text. */
  body: string;
}

export interface PanelSeed {
  accounts: PanelAccount[];
  activationCodes: PanelActivationCode[];
}

export class PanelState {
  readonly accounts: PanelAccount[];
  readonly activationCodes: PanelActivationCode[];
  readonly requests: PanelRequestRecord[] = [];
  /** Streamed replies of the "panel.reply" fault, with how much of each went out. */
  readonly replyStreams: ReplyStreamRecord[] = [];
  /** Sign-in token → account id. */
  private readonly _tokens = new Map<string, number>();
  /** Activation code → device ids bound to it, in binding order. */
  readonly boundDevices = new Map<string, string[]>();
  /** Account id → device ids that have called with its token. */
  readonly devicesSeen = new Map<number, Set<string>>();

  constructor(seed: PanelSeed) {
    this.accounts = seed.accounts.map((account) => ({ ...account }));
    this.activationCodes = seed.activationCodes.map((code) => ({ ...code }));
  }

  accountByEmail(email: string): PanelAccount | undefined {
    const wanted = email.trim().toLowerCase();
    return this.accounts.find((account) => account.email.toLowerCase() === wanted);
  }

  accountBySubscribeToken(token: string): PanelAccount | undefined {
    return token === ''
      ? undefined
      : this.accounts.find((account) => account.subscribeToken === token);
  }

  activationCode(code: string): PanelActivationCode | undefined {
    return this.activationCodes.find((entry) => entry.code === code);
  }

  activationCodeByShortId(shortId: string): PanelActivationCode | undefined {
    return shortId === ''
      ? undefined
      : this.activationCodes.find((entry) => entry.shortId === shortId);
  }

  /** Issues a new sign-in token for the account. */
  issueToken(account: PanelAccount): string {
    const token = randomBytes(24).toString('hex');
    this._tokens.set(token, account.id);
    return token;
  }

  /** The tokens issued so far (tests look for them in what the client stored). */
  issuedTokens(): string[] {
    return [...this._tokens.keys()];
  }

  /** The account whose token the request carries, or null. */
  accountOf(request: LocalRequest): PanelAccount | null {
    const header = request.headers.authorization;
    const text = Array.isArray(header) ? header[0] : header;
    if (!text) return null;
    const token = text.replace(/^Bearer\s+/i, '').trim();
    const id = this._tokens.get(token);
    if (id === undefined) return null;
    const account = this.accounts.find((entry) => entry.id === id) ?? null;
    if (account !== null) {
      const device = request.headers['x-device-id'];
      if (typeof device === 'string' && device !== '') {
        const seen = this.devicesSeen.get(account.id) ?? new Set<string>();
        seen.add(device);
        this.devicesSeen.set(account.id, seen);
      }
    }
    return account;
  }

  /** The request's account, or the panel's refusal for a request without a valid token. */
  requireAccount(request: LocalRequest): PanelAccount | LocalResponse {
    const account = this.accountOf(request);
    if (account === null) return failReply(403, '未登录或登陆已过期');
    return account;
  }

  record(request: LocalRequest): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.requests.push({
      origin: request.site.kind === 'api' ? request.site.index : 'managed',
      method: request.method,
      path: request.path,
      query: Object.fromEntries(request.query.entries()),
      headers,
      body: request.body.toString('utf8'),
    });
  }

  /** What `/__state/panel` shows: the accounts, the issued tokens, the bindings and the requests. */
  toJSON() {
    return {
      accounts: this.accounts,
      activationCodes: this.activationCodes,
      issuedTokens: this.issuedTokens(),
      boundDevices: Object.fromEntries(this.boundDevices),
      devicesSeen: Object.fromEntries(
        [...this.devicesSeen].map(([id, devices]) => [String(id), [...devices]]),
      ),
      requests: this.requests,
      replyStreams: this.replyStreams,
    };
  }

  /** The recorded requests to one path, in arrival order. */
  requestsTo(path: string): PanelRequestRecord[] {
    return this.requests.filter((entry) => entry.path === path);
  }
}

/** Whether a value is a panel refusal rather than an account. */
export function isResponse(value: PanelAccount | LocalResponse): value is LocalResponse {
  return 'status' in value && typeof (value as LocalResponse).status === 'number';
}

/** The panel state of a running service (set up by the panel feature). */
export function panelState(context: LocalServiceContext): PanelState {
  const state = context.features.panel;
  if (!(state instanceof PanelState)) throw new Error('the panel feature is not registered');
  return state;
}
