// The feature modules of the local service, registered in this order.
import type { LocalFeature } from './service_context';
import { hostSimulator } from './host_simulator';
import { panelFeature } from './panel/panel_feature';
import { probesFeature } from './probes';

export const features: LocalFeature[] = [panelFeature, hostSimulator, probesFeature];
