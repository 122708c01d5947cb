// The start-up of the end-to-end build. Its bundler swaps the entry's `./src/main`
// for this module (metro.config.js), so the product's entry imports none of the test
// hooks: here they fill the app's extension slots (the render-failure probe in every
// screen, the test-only stage screen, the node-list benchmark's bare list on the
// nodes tab, `__morvaneTest` and `__morvaneTestLaunch` once the store is open), then
// the product's start-up runs unchanged.
import { extendApp } from '../../src/app_extensions';
import { main as productMain, type StartupDependencies } from '../../src/main';
import {
  E2eCrashProbe,
  e2eNodesTabOverride,
  e2eStageScreenName,
  installE2eHooks,
} from './e2e_hooks';
import { E2eStageScreen } from './e2e_stage';

/** Fills the extension slots with the end-to-end hooks. */
export function installE2eAppExtensions(): void {
  extendApp({
    screenProbe: E2eCrashProbe,
    extraScreens: [{ name: e2eStageScreenName, component: E2eStageScreen }],
    nodesTab: e2eNodesTabOverride,
    onStoreReady: () => installE2eHooks(),
  });
}

export function main(deps?: StartupDependencies): Promise<void> {
  installE2eAppExtensions();
  return productMain(deps);
}
