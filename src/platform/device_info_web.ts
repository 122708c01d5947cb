import type { DeviceInfoSource } from './platform';

/** The browser build describes the browser it runs in; there is no Android release to report. */
export const webDeviceInfoSource: DeviceInfoSource = {
  async deviceInfo() {
    const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
    const chrome = /Chrome\/(\d+)/.exec(agent);
    return {
      release: chrome ? chrome[1] : '',
      sdkInt: 0,
      manufacturer: 'Web',
      model: chrome ? 'Chromium' : 'Browser',
    };
  },
};
