// The error of a native host call: the host refused the call (with its own code and
// an optional message), the method is unknown to the host, or the host cannot be
// reached at all.

/** Codes the client itself gives to host failures that carry no code of their own. */
export const NativeHostErrorCode = {
  /** The host has no handler for the channel or method. */
  notImplemented: 'NOT_IMPLEMENTED',
  /** The host (native module or host simulator) cannot be reached. */
  unavailable: 'HOST_UNAVAILABLE',
  /** The host failed without giving a code. */
  failed: 'HOST_ERROR',
  /** The host did not answer a call within its time limit. */
  timedOut: 'HOST_TIMEOUT',
  /** The package installer may not be used by the app (a code the native side sends). */
  installPermissionRequired: 'INSTALL_PERMISSION_REQUIRED',
} as const;

export class NativeHostError extends Error {
  /** The host's error code, such as "INSTALL_PERMISSION_REQUIRED". */
  readonly code: string;
  /** Extra detail the host sent with the error, when any. */
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'NativeHostError';
    this.code = code;
    this.details = details;
  }

  /** The host's message, or its code when it sent none. */
  override toString(): string {
    return this.message !== '' ? this.message : this.code;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** What a module system puts around a rejection's own message. */
const rejectionWrapper = /^Call to function '[^']*' has been rejected\.\s*(?:→\s*)?Caused by:\s*/;
const causeSeparator = /\s*\n\s*→\s*Caused by:/;

/** Texts that bridges put in place of a message the host did not give. */
const placeholderMessages = new Set(['unknown', 'error not specified.', 'null', 'undefined']);

/**
 * The host's own sentence in a rejection's message: without the "Call to function …
 * has been rejected. → Caused by:" wrapper of Expo modules and the causes chained
 * after it, and empty for the placeholders that stand for no message ("unknown",
 * "Error not specified.").
 */
export function hostMessage(message: string): string {
  let text = message.trim();
  while (rejectionWrapper.test(text)) text = text.replace(rejectionWrapper, '');
  const chained = causeSeparator.exec(text);
  if (chained !== null) text = text.slice(0, chained.index);
  text = text.trim();
  return placeholderMessages.has(text.toLowerCase()) ? '' : text;
}

/**
 * Turns whatever a transport caught into a `NativeHostError`: an error that carries a
 * text `code` (the shape of React Native's and Expo's promise rejections) keeps its
 * code and the host's own message (`hostMessage`); anything else becomes a
 * "HOST_ERROR" with its text.
 */
export function toNativeHostError(error: unknown): NativeHostError {
  if (error instanceof NativeHostError) return error;
  if (isRecord(error) && typeof error.code === 'string' && error.code !== '') {
    const message = typeof error.message === 'string' ? hostMessage(error.message) : null;
    return new NativeHostError(error.code, message, error.userInfo ?? error.details);
  }
  if (error instanceof Error) {
    return new NativeHostError(NativeHostErrorCode.failed, hostMessage(error.message));
  }
  return new NativeHostError(NativeHostErrorCode.failed, hostMessage(String(error)));
}
