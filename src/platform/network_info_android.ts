import NetInfo from '@react-native-community/netinfo';

import { networkKindsOf } from './network_kinds';
import type { NetworkInfoSource } from './platform';

/** The active network's transport as Android's connectivity service reports it. */
export const androidNetworkInfoSource: NetworkInfoSource = {
  async networkKinds() {
    const state = await NetInfo.fetch();
    return networkKindsOf(state.type, state.isConnected);
  },
};
