import type { DebugConsole } from './platform';

/** Prints to the JavaScript console (logcat on Android, the devtools console in the browser). */
export const consoleDebugConsole: DebugConsole = {
  print(name: string, message: string): void {
    console.log(`[${name}] ${message}`);
  },
};
