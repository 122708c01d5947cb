// The scripts the Android web view runs in its pages, and the messages they send
// back. react-native-webview gives a page one way back to the app,
// `window.ReactNativeWebView.postMessage(text)`, and script injection that returns
// nothing; over it the named channels and the script results travel as JSON
// envelopes marked "morvaneWebView". A page can post such an envelope itself, but it
// gains nothing by it: it can already post on every channel, and it decides what its
// own scripts evaluate to.
//
// Written for old WebViews too: ES5, no arrow functions, no template literals in the
// page scripts.

export type BridgeMessage =
  | { kind: 'channel'; channel: string; message: string }
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: string };

const marker = 'morvaneWebView';

/** The page's way back to the app, posting one envelope. */
const postFunction = `function post(payload) {
    var bridge = window.ReactNativeWebView;
    if (bridge && typeof bridge.postMessage === 'function') bridge.postMessage(JSON.stringify(payload));
  }`;

/**
 * Defines each channel on the page's window: `<Name>.postMessage(text)` posts the
 * text, as a string, to the app. Runs before the page's own scripts and again after
 * the page has loaded; a channel already defined by this script is kept.
 */
export function channelsScript(channels: readonly string[]): string {
  return `(function () {
  ${postFunction}
  var names = ${JSON.stringify(channels)};
  for (var i = 0; i < names.length; i += 1) {
    (function (name) {
      var existing = window[name];
      if (existing && existing.__morvaneChannel === true) return;
      var channel = {
        postMessage: function (message) {
          post({ ${marker}: 'channel', channel: name, message: String(message) });
        }
      };
      try {
        Object.defineProperty(channel, '__morvaneChannel', { value: true });
      } catch (e) {
        channel.__morvaneChannel = true;
      }
      window[name] = channel;
    })(names[i]);
  }
})();
true;`;
}

/**
 * Evaluates `expression` and posts its value, or the error it threw, with the
 * request id. A promise is waited for. The expression is placed in the script as
 * written (not given to `eval`, which a page's content security policy may forbid),
 * so it must be one expression; one that does not parse posts nothing.
 */
export function evaluationScript(id: number, expression: string): string {
  return `(function () {
  ${postFunction}
  function describe(error) {
    try {
      return error && error.message ? String(error.message) : String(error);
    } catch (e) {
      return 'an unreadable error';
    }
  }
  function fail(error) {
    post({ ${marker}: 'result', id: ${id}, ok: false, error: describe(error) });
  }
  function send(value) {
    try {
      post({ ${marker}: 'result', id: ${id}, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      fail('The value cannot be carried as JSON: ' + describe(error));
    }
  }
  var value;
  try {
    value = (${expression}
    );
  } catch (error) {
    fail(error);
    return;
  }
  if (value !== null && (typeof value === 'object' || typeof value === 'function') && typeof value.then === 'function') {
    try {
      value.then(send, fail);
    } catch (error) {
      fail(error);
    }
  } else {
    send(value);
  }
})();
true;`;
}

/** A script run for its effect only; the trailing `true` keeps the engine from reporting a value. */
export function effectScript(script: string): string {
  return `${script}
;true;`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope in a message the page posted, or null for any other message. */
export function parseBridgeMessage(data: string): BridgeMessage | null {
  if (!data.includes(marker)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const kind = parsed[marker];
  if (kind === 'channel') {
    const { channel, message } = parsed;
    if (typeof channel !== 'string' || typeof message !== 'string') return null;
    return { kind: 'channel', channel, message };
  }
  if (kind === 'result') {
    const { id, ok } = parsed;
    if (typeof id !== 'number' || !Number.isInteger(id)) return null;
    if (ok === true) return { kind: 'result', id, ok: true, value: parsed.value ?? null };
    if (ok === false) {
      const error = typeof parsed.error === 'string' ? parsed.error : 'The script failed';
      return { kind: 'result', id, ok: false, error };
    }
  }
  return null;
}
