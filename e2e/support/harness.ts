// Everything an end-to-end test needs, in one import.
export { readE2eState, type E2eState } from './e2e_state';
export {
  chromiumArguments,
  launchChromium,
  openPage,
  phoneContext,
  saveScreenshot,
  webUrl,
  type OpenedPage,
} from './browser';
export {
  clearAllFaults,
  clearFault,
  readFaults,
  readFeatureState,
  serviceRequest,
  setFault,
  setOriginFault,
} from './service';
