// The connectivity probes' transport on Android: expo's fetch, which hands a redirect
// reply over as it is when asked to (`redirect: 'manual'`), so the probes follow at
// most their own number of redirects instead of OkHttp's twenty.
import { fetch as expoFetch } from 'expo/fetch';

import type { ApiTransport } from '../core/network/api_transport';
import { createHopByHopTransport, type ManualFetch } from '../core/network/hop_by_hop_transport';

export function createAndroidProbeTransport(fetch: ManualFetch = expoFetch): ApiTransport {
  return createHopByHopTransport(fetch);
}
