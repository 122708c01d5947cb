// The feature modules of the local service, registered in this order.
import type { LocalFeature } from './service_context';
import { appUpdateFeature } from './app_update';
import { chatSdkFeature } from './chat_sdk';
import { hostSimulator } from './host_simulator';
import { panelFeature } from './panel/panel_feature';
import { probesFeature } from './probes';

import { referralPageFeature } from './referral_page';
import { webViewPagesFeature } from './web_view_pages';

/**
 * Each entry is a function that takes the service context. `hostSimulator` is already
 * `createHostSimulator()` with its default timings, and it sets up its routes and faults only when
 * called with a context.
 */
export const features: LocalFeature[] = [
  panelFeature,
  hostSimulator,
  probesFeature,
  appUpdateFeature,
  chatSdkFeature,
  referralPageFeature,
  webViewPagesFeature,
];
