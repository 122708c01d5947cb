/*
 * Reads the release, API level, manufacturer and model from expo-device, giving an empty text or 0
 * where it has no value.
 */
import * as Device from 'expo-device';

import type { DeviceInfoSource } from './platform';

export const androidDeviceInfoSource: DeviceInfoSource = {
  async deviceInfo() {
    return {
      release: Device.osVersion ?? '',
      sdkInt: Device.platformApiLevel ?? 0,
      manufacturer: Device.manufacturer ?? '',
      model: Device.modelName ?? '',
    };
  },
};
