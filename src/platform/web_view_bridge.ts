// The scripts the Android web view runs in its pages, and the messages they send
// back. react-native-webview gives a page one way back to the app,
// `window.ReactNativeWebView.postMessage(text)`, and script injection that returns
// nothing; over it the named channels and the script results travel as JSON
// envelopes marked "morvaneWebView".
//
// That way back is open to every frame of every origin inside the page, so an
// envelope counts only when it carries the view's key: a random text that only our
// own scripts hold, in a closure, and which they run in the main frame alone. A
// channel envelope also names the origin of the document that posted it, which the
// view checks against the origin it expects. A frame inside the page (an ad, another
// site's widget) cannot read the key, so it can neither post on a channel nor answer
// a script evaluation in the page's name.
//
// The same script records a person's actions in the main frame: each trusted
// pointer, touch, click or key event posts an "activation" envelope with the time it
// happened (`activationEvents`). A page's script cannot make a trusted event, nor post
// an envelope without the key, so the view learns from these alone whether a person
// started a navigation (the library does not say).
//
// Our channel script runs when Android reports the page started, which may be after
// the page's first scripts. A page of our own that posts during its load carries
// `webViewPageStub` first: it defines each channel as a queue, which the channel
// script takes over and sends on.
//
// Written for old WebViews too: ES5, no arrow functions, no template literals in the
// page scripts.

export type BridgeMessage =
  | { kind: 'channel'; channel: string; message: string; origin: string }
  /** A person's action in the main frame, at `at` (milliseconds since 1970, the device's clock). */
  | { kind: 'activation'; at: number }
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: string };

const marker = 'morvaneWebView';

/** The property a queue of `webViewPageStub` keeps its early messages in. */
const queueProperty = '__morvaneQueue';

/** The window property that marks a document whose actions are already recorded. */
const activationProperty = '__morvaneActivation';

/**
 * The events that show a person acting on the page. Only trusted ones count: the
 * engine makes those from a person's input alone, never from a script.
 */
export const activationEvents = ['pointerdown', 'touchend', 'click', 'keydown'] as const;

/** The page's way back to the app, posting one envelope with the view's key. */
function postFunction(key: string): string {
  return `var key = ${JSON.stringify(key)};
  var stringify = JSON.stringify;
  function post(payload) {
    var bridge = window.ReactNativeWebView;
    payload.key = key;
    if (bridge && typeof bridge.postMessage === 'function') bridge.postMessage(stringify(payload));
  }`;
}

/**
 * A script for the head of a page of our own, before its other scripts: each
 * channel that is not there yet becomes a queue whose `postMessage` keeps the text,
 * so the page may post from its first line on. When the view's channel script runs
 * it sends what was queued, in order, and takes the channel's place. Harmless where
 * the channels already exist (the browser form defines them before any script).
 */
export function webViewPageStub(channels: readonly string[]): string {
  return `(function () {
  var names = ${JSON.stringify(channels)};
  for (var i = 0; i < names.length; i += 1) {
    if (window[names[i]]) continue;
    (function (name) {
      var queue = [];
      window[name] = {
        ${queueProperty}: queue,
        postMessage: function (message) {
          queue.push(String(message));
        }
      };
    })(names[i]);
  }
})();`;
}

/**
 * Defines each channel on the page's window: `<Name>.postMessage(text)` posts the
 * text, as a string, to the app, with the view's `key` and the document's origin.
 * Runs when the page starts and again after it has loaded, in the main frame only
 * (in a frame inside the page it does nothing); a channel already defined by this
 * script is kept, and the queue of a `webViewPageStub` is sent on and replaced.
 * It also posts an activation envelope for each trusted `activationEvents` event of
 * the document, listening once per document (a page that marks itself first only
 * loses its gestures).
 */
export function channelsScript(channels: readonly string[], key: string): string {
  return `(function () {
  if (window.top !== window) return;
  ${postFunction(key)}
  var now = Date.now;
  if (typeof window.addEventListener === 'function' && !window.${activationProperty}) {
    try {
      Object.defineProperty(window, '${activationProperty}', { value: true });
      var onActivation = function (event) {
        if (event && event.isTrusted === true) post({ ${marker}: 'activation', at: now() });
      };
      var types = ${JSON.stringify(activationEvents)};
      for (var t = 0; t < types.length; t += 1) window.addEventListener(types[t], onActivation, true);
    } catch (e) {
      // the page took the mark first: its actions are not recorded
    }
  }
  var names = ${JSON.stringify(channels)};
  for (var i = 0; i < names.length; i += 1) {
    (function (name) {
      var existing = window[name];
      if (existing && existing.__morvaneChannel === true) return;
      var queued = existing && Object.prototype.toString.call(existing.${queueProperty}) === '[object Array]'
        ? existing.${queueProperty}.slice() : [];
      var channel = {
        postMessage: function (message) {
          post({ ${marker}: 'channel', channel: name, message: String(message), origin: String(window.location.origin) });
        }
      };
      try {
        Object.defineProperty(channel, '__morvaneChannel', { value: true });
      } catch (e) {
        channel.__morvaneChannel = true;
      }
      window[name] = channel;
      for (var j = 0; j < queued.length; j += 1) channel.postMessage(queued[j]);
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
export function evaluationScript(id: number, expression: string, key: string): string {
  return `(function () {
  ${postFunction(key)}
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

/**
 * The envelope in a message the page posted with the view's `key`, or null for any
 * other message (one without the key, or with another, included).
 */
export function parseBridgeMessage(data: string, key: string): BridgeMessage | null {
  if (!data.includes(marker)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || key === '' || parsed.key !== key) return null;
  const kind = parsed[marker];
  if (kind === 'channel') {
    const { channel, message, origin } = parsed;
    if (typeof channel !== 'string' || typeof message !== 'string') return null;
    if (typeof origin !== 'string') return null;
    return { kind: 'channel', channel, message, origin };
  }
  if (kind === 'activation') {
    const { at } = parsed;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    return { kind: 'activation', at };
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
