// The feature modules of the local service, registered in this order.
import type { LocalFeature } from './service_context';

export const features: LocalFeature[] = [];
