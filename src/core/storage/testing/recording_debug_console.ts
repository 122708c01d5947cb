import type { DebugConsole } from '../../../platform/platform';

/** A debug console for tests that keeps every printed line. */
export class RecordingDebugConsole implements DebugConsole {
  readonly lines: { name: string; message: string }[] = [];

  print(name: string, message: string): void {
    this.lines.push({ name, message });
  }

  /** The printed lines as "name: message" texts. */
  texts(): string[] {
    return this.lines.map((line) => `${line.name}: ${line.message}`);
  }
}
