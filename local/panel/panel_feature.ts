// The panel of the local service: seeded demo accounts, the sign-in calls, the
// user's account, subscription summary and server list, the subscription
// documents on the API origins and the managed host, the plans, orders and the
// provider's cashier page, the failure-report endpoint, and the content calls
// (announcements, knowledge base, tickets).

import { randomBytes, randomUUID } from 'node:crypto';
import {
  activationCode,
  activeAccount,
  bannedAccount,
  expiredAccount,
  type DemoPasswordAccount,
} from '../demo_accounts';
import type { LocalFeature } from '../service_context';
import { enforceDeviceLimitFault, registerAuthRoutes } from './auth_routes';
import { registerKnowledgeRoutes } from './knowledge_routes';
import { registerNoticeRoutes } from './notice_routes';
import { PanelState, type PanelAccount, type PanelSeed } from './panel_state';
import { replyFaultDescription, replyFaultName } from './panel_replies';
import {
  registerSubscriptionRoutes,
  subscriptionEncodingFault,
  subscriptionNodeCountFault,
} from './subscription_routes';
import { registerAccountControls } from './account_controls';
import { registerTicketRoutes } from './ticket_routes';
import { registerUserRoutes } from './user_routes';
import { registerDiagnosticsRoutes } from '../diagnostics';
import { OrderBook } from './order_book';
import { registerOrderControls } from './order_controls';
import { registerOrderRoutes } from './order_routes';
import { registerPaymentProviderPage } from './payment_provider_page';
import { standardPlan } from './plan_catalogue';
import { registerPlanRoutes } from './plan_routes';

/**
 * `gib` counts bytes and `day` counts seconds, in line with expiry times kept as Unix seconds.
 */
const gib = 1024 ** 3;
const day = 24 * 60 * 60;

export { standardPlan };

/**
 * Fills in a usable account and lets `fields` override it. The spread comes last, so an explicit
 * null wins as well: the expired account's `resetDay: null` replaces 12. The uuid and the
 * subscription token are random, so they differ with each seed and cannot be written into a test.
 */
function passwordAccount(
  id: number,
  demo: DemoPasswordAccount,
  fields: Partial<PanelAccount>,
): PanelAccount {
  return {
    id,
    email: demo.email,
    password: demo.password,
    banned: false,
    plan: standardPlan,
    expiredAt: null,
    transferEnable: 200 * gib,
    u: 0,
    d: 0,
    deviceLimit: 3,
    resetDay: 12,
    uuid: randomUUID(),
    subscribeToken: randomBytes(16).toString('hex'),
    subscriptionEncoding: 'plain',
    ...fields,
  };
}

/** The demo accounts with their panel behaviour; times count from `now` (milliseconds). */
export function demoPanelSeed(now = Date.now()): PanelSeed {
  // Date.now counts milliseconds, and the fraction is dropped: 1,700,000,000,999 becomes
  // 1,700,000,000.
  const seconds = Math.floor(now / 1000);
  // Each account shows one condition by itself. The active one has used 21.9 of 200 GiB; the
  // expired one has used 41.5 of 100 GiB, so only its date has run out; the banned one still has
  // 30 days left. Math.round keeps byte counts whole, as 3.2 GiB is 3,435,973,836.8 bytes. The
  // code's subscription is Base64 while the accounts' are plain, so both encodings occur without a
  // fault.
  return {
    accounts: [
      passwordAccount(1001, activeAccount, {
        expiredAt: seconds + 180 * day,
        u: Math.round(3.2 * gib),
        d: Math.round(18.7 * gib),
      }),
      passwordAccount(1002, expiredAccount, {
        expiredAt: seconds - 3 * day,
        transferEnable: 100 * gib,
        u: Math.round(1.1 * gib),
        d: Math.round(40.4 * gib),
        resetDay: null,
      }),
      passwordAccount(1003, bannedAccount, { banned: true, expiredAt: seconds + 30 * day }),
    ],
    activationCodes: [
      {
        code: activationCode.code,
        shortId: randomBytes(8).toString('hex'),
        deviceLimit: 3,
        planName: 'Remnawave 月付',
        expiredAt: seconds + 30 * day,
        trafficLimitBytes: 100 * gib,
        subscriptionEncoding: 'base64',
      },
    ],
  };
}

/** The panel feature over the given accounts (the demo accounts when not given). */
export function createPanelFeature(seed?: PanelSeed): LocalFeature {
  // Each run of the returned function makes its own PanelState. Without a seed, the demo data is
  // made at that moment and not when the module loads, so expiry times count from the start of the
  // service. A seed that was passed in is the same object for each run.
  return (context) => {
    const state = new PanelState(seed ?? demoPanelSeed());
    // Publishes the state on the context, so code that holds only the context can reach it.
    context.features.panel = state;
    context.faults.declare(replyFaultName, replyFaultDescription);
    context.faults.declare(
      'panel.subscribeUrl',
      "text: the subscribe_url that user/getSubscribe answers instead of the account's own",
    );
    context.faults.declare(
      'panel.activationSubscribeUrl',
      "text: the subscribe_url that a successful activation answers instead of the managed host's",
    );
    context.faults.declare(
      enforceDeviceLimitFault,
      'true: an activation code refuses devices beyond its limit (off, as every test browser is a new device)',
    );
    context.faults.declare(
      subscriptionEncodingFault,
      '"plain" or "base64": how every subscription document is served',
    );
    context.faults.declare(
      subscriptionNodeCountFault,
      'a number: every usable account is served a made-up subscription of that many nodes (long lists)',
    );
    registerAuthRoutes(context, state);
    registerAccountControls(context, state);
    registerUserRoutes(context, state);
    registerSubscriptionRoutes(context, state);
    // Plans, orders and payment; failure reports.
    const orders = new OrderBook(state);
    // One order book serves the plans, the orders, the controls and the cashier page, so an order
    // created or paid through one is seen by the others. It has to exist before the registrations
    // below that receive it.
    context.features.orders = orders;
    registerPlanRoutes(context, state, orders);
    registerOrderRoutes(context, state, orders);
    registerOrderControls(context, state, orders);
    registerPaymentProviderPage(context, orders);
    registerDiagnosticsRoutes(context, state);
    registerNoticeRoutes(context, state);
    registerKnowledgeRoutes(context, state);
    registerTicketRoutes(context, state);
  };
}

/**
 * Building this at load time creates no accounts yet; that happens when the feature is given a
 * context.
 */
export const panelFeature: LocalFeature = createPanelFeature();
