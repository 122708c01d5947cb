// Waiting on what the service or the page records, where no event tells a test that
// it has happened.

/**
 * Reads `read()` until `done` holds for its value and returns that value; after
 * `timeoutMs` fails with the last value read (or the last read's error).
 */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    let failure: unknown = null;
    try {
      value = await read();
      if (done(value)) return value;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`still ${failure === null ? JSON.stringify(value) : String(failure)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
