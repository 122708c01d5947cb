// Everything an end-to-end test needs, in one import.
export { readE2eState, type E2eState } from './e2e_state';
export {
  backgroundAtCorner,
  chromiumArguments,
  launchChromium,
  openPage,
  phoneContext,
  saveScreenshot,
  waitForTestHooks,
  webUrl,
  type OpenedPage,
  type OpenPageOptions,
} from './browser';
export {
  describeViolations,
  expectAccessible,
  runAxe,
  type AccessibilityViolation,
} from './accessibility';
export { eventually } from './eventually';
export { pagesPerCase, pagesPerFile, type TestPages } from './test_pages';
export {
  clearAllFaults,
  clearFault,
  readFaults,
  readFeatureState,
  serviceRequest,
  setFault,
  setOriginFault,
} from './service';
