// The feature modules of the local service, registered in this order.
import type { LocalFeature } from './service_context';
import { appUpdateFeature } from './app_update';
import { hostSimulator } from './host_simulator';
import { panelFeature } from './panel/panel_feature';

export const features: LocalFeature[] = [panelFeature, hostSimulator, appUpdateFeature];
