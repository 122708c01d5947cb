import type { LogOperations } from '../store_operations';

/** A log for tests that keeps every line it is given. */
export class RecordingLog implements LogOperations {
  readonly lines: { tag: string; message: string }[] = [];

  async safeAddLog(tag: string, message: string): Promise<void> {
    this.lines.push({ tag, message });
  }

  /** The messages written under one tag, oldest first. */
  messagesTagged(tag: string): string[] {
    return this.lines.filter((line) => line.tag === tag).map((line) => line.message);
  }
}
