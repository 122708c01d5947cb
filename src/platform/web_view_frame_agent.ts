// The script the browser web view puts first into every document it makes (HTML
// texts, and pages of the app's origin, which it reads and shows as HTML). The frame
// is sandboxed without `allow-same-origin`, so the document runs in an opaque origin:
// it reaches neither the app's storage nor its DOM, and the app does not reach into
// it. Everything between them travels by `postMessage`:
//
// - from the page: `hello` (the script runs), `interactive` (the document is read),
//   `loaded` (its window has loaded), `channel` (a named channel's message),
//   `navigate` (a link, a form or `window.open` that the page asks to follow; the
//   page stays until the app loads the address itself), `result` (an evaluation);
// - from the app: `evaluate` and `run`.
//
// Every message of the page carries the document's secret, which the app made for
// it and which no script of the page can read: the script takes its own element out
// of the document before anything else runs, and keeps the secret in a closure. The
// app accepts a message only from the window of its frame and with the secret of the
// document it is showing, so neither a frame nested in the page nor a document the
// frame was navigated to behind the app's back can speak for the page. Messages to
// the page are taken only when the browser made them (`isTrusted`) and they come from
// the app's window.
//
// Script navigations (`location.href = …`, meta refresh) cannot be seen from inside an
// opaque document: the browser follows web addresses without asking (the page that
// loads has no secret, so it is shown as a page the app did not make) and blocks every
// other scheme in the sandbox, so none of them reaches an app launcher.

/** The key of the secret in every message of the page. */
export const frameMessageKey = 'morvaneFrame';
/** The key of the request kind in every message of the app to the page. */
export const frameRequestKey = 'morvaneFrameRequest';

export type FrameNavigationMethod = 'GET' | 'POST';

/** A navigation the page asks the app to follow. */
export interface FrameNavigationMessage {
  kind: 'navigate';
  url: string;
  method: FrameNavigationMethod;
  /** For a POST: the form's encoding and its text entries, in order. */
  enctype?: string;
  entries?: [string, string][];
  /** Whether a person's gesture started it: a trusted click, or a form or window.open under a fresh user activation. */
  gesture: boolean;
}

export type FrameMessage =
  | { kind: 'hello' }
  | { kind: 'interactive' }
  | { kind: 'loaded' }
  | { kind: 'channel'; channel: string; message: string }
  | FrameNavigationMessage
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: string };

export type FrameRequest =
  { kind: 'evaluate'; id: number; expression: string } | { kind: 'run'; script: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEntryList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        typeof entry[0] === 'string' &&
        typeof entry[1] === 'string',
    )
  );
}

/**
 * The message a page posted, when it carries `secret`; null for anything else (a
 * message without the secret or with another, or of a shape the agent never posts).
 */
export function readFrameMessage(data: unknown, secret: string): FrameMessage | null {
  if (!isRecord(data) || secret === '' || data[frameMessageKey] !== secret) return null;
  switch (data.kind) {
    case 'hello':
    case 'interactive':
    case 'loaded':
      return { kind: data.kind };
    case 'channel':
      return typeof data.channel === 'string' && typeof data.message === 'string'
        ? { kind: 'channel', channel: data.channel, message: data.message }
        : null;
    case 'navigate': {
      const { url, method, gesture } = data;
      if (typeof url !== 'string' || (method !== 'GET' && method !== 'POST')) return null;
      const message: FrameNavigationMessage = {
        kind: 'navigate',
        url,
        method,
        gesture: gesture === true,
      };
      if (method === 'POST') {
        message.enctype = typeof data.enctype === 'string' ? data.enctype : '';
        message.entries = isEntryList(data.entries) ? data.entries : [];
      }
      return message;
    }
    case 'result': {
      const { id, ok } = data;
      if (typeof id !== 'number' || !Number.isInteger(id)) return null;
      if (ok === true) return { kind: 'result', id, ok: true, value: data.value ?? null };
      if (ok === false) {
        const error = typeof data.error === 'string' ? data.error : 'The script failed';
        return { kind: 'result', id, ok: false, error };
      }
      return null;
    }
    default:
      return null;
  }
}

/** A value as a JSON literal that can stand inside a script element. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export interface FrameAgentOptions {
  /** The secret of this document: letters and digits only. */
  secret: string;
  /** The app's origin, the only target of the page's messages. */
  appOrigin: string;
  /** The document's address (its base), for forms without an action and fragment links. */
  documentUrl: string;
  channels: readonly string[];
}

/** The agent's script, as the text of a script element. */
export function frameAgentScript(options: FrameAgentOptions): string {
  if (!/^[A-Za-z0-9]{16,}$/.test(options.secret)) {
    throw new Error('A frame secret is letters and digits, at least 16 of them');
  }
  return `(function () {
'use strict';
var secret = ${scriptLiteral(options.secret)};
var appOrigin = ${scriptLiteral(options.appOrigin)};
var documentUrl = ${scriptLiteral(options.documentUrl)};
var names = ${scriptLiteral(options.channels)};
var own = document.currentScript;
if (own && own.parentNode) own.parentNode.removeChild(own);
var host = window.parent;
var stringify = JSON.stringify;
var parseJson = JSON.parse;
var indirectEval = window.eval;
var apply = Reflect.apply;
var keysOf = Object.keys;
var define = Object.defineProperty;
var URLType = URL;
var FormDataType = FormData;
var nativeSubmit = HTMLFormElement.prototype.submit;
var activation = navigator.userActivation;
var activationGetter = activation
  ? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive').get
  : null;
function active() {
  try {
    return activationGetter ? apply(activationGetter, activation, []) === true : false;
  } catch (e) {
    return false;
  }
}
function trusted(event) {
  return event.isTrusted === true;
}
function send(kind, fields) {
  var payload = { morvaneFrame: secret, kind: kind };
  if (fields) {
    var keys = keysOf(fields);
    for (var i = 0; i < keys.length; i += 1) {
      define(payload, keys[i], { value: fields[keys[i]], enumerable: true });
    }
  }
  try {
    host.postMessage(payload, appOrigin);
  } catch (e) {}
}
function describe(error) {
  try {
    return error && error.message ? String(error.message) : String(error);
  } catch (e) {
    return 'an unreadable error';
  }
}
function absolute(url) {
  try {
    return new URLType(String(url), document.baseURI || documentUrl).href;
  } catch (e) {
    return null;
  }
}
function isScript(url) {
  return /^\\s*javascript:/i.test(url);
}
function withoutFragment(url) {
  var at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}
function navigate(url, gesture) {
  send('navigate', { url: url, method: 'GET', gesture: gesture });
}

names.forEach(function (name) {
  var channel = {};
  Object.defineProperty(channel, 'postMessage', {
    value: function (message) {
      send('channel', { channel: name, message: String(message) });
    },
    enumerable: true,
  });
  window[name] = channel;
});

window.addEventListener('click', function (event) {
  if (event.defaultPrevented) return;
  var target = event.target;
  var link = target && typeof target.closest === 'function' ? target.closest('a[href], area[href]') : null;
  if (!link || typeof link.href !== 'string' || link.hasAttribute('download')) return;
  var url = link.href;
  if (isScript(url)) return;
  event.preventDefault();
  var hash = url.indexOf('#');
  if (hash >= 0 && withoutFragment(url) === withoutFragment(documentUrl)) {
    location.hash = url.slice(hash);
    return;
  }
  navigate(url, trusted(event));
}, false);

function formRequest(form, submitter, gesture) {
  var method = String((submitter && submitter.getAttribute('formmethod')) || form.getAttribute('method') || 'get').toLowerCase();
  if (method === 'dialog') return false;
  var action = (submitter && submitter.getAttribute('formaction')) || form.getAttribute('action') || '';
  var url = action.trim() === '' ? documentUrl : absolute(action);
  if (url === null || isScript(url)) return true;
  var entries = [];
  try {
    new FormDataType(form, submitter || undefined).forEach(function (value, key) {
      entries.push([String(key), typeof value === 'string' ? value : String(value.name || '')]);
    });
  } catch (e) {}
  if (method === 'post') {
    var enctype = (submitter && submitter.getAttribute('formenctype')) || form.getAttribute('enctype') || '';
    send('navigate', { url: url, method: 'POST', enctype: enctype, entries: entries, gesture: gesture });
    return true;
  }
  var address = new URLType(url);
  var query = new URLSearchParams();
  entries.forEach(function (entry) { query.append(entry[0], entry[1]); });
  address.search = query.toString();
  navigate(address.href, gesture);
  return true;
}

window.addEventListener('submit', function (event) {
  if (event.defaultPrevented) return;
  var form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  var gesture = trusted(event) && active();
  var submitter = event.submitter || null;
  event.preventDefault();
  if (!formRequest(form, submitter, gesture)) apply(nativeSubmit, form, []);
}, false);

HTMLFormElement.prototype.submit = function () {
  if (!formRequest(this, null, active())) apply(nativeSubmit, this, []);
};

window.open = function (url) {
  if (url === undefined || String(url) === '') return null;
  var href = absolute(url);
  if (href === null || isScript(href)) return null;
  navigate(href, active());
  return null;
};

function reply(id, ok, value) {
  if (ok) {
    var text;
    try {
      text = stringify(value === undefined ? null : value);
    } catch (error) {
      send('result', { id: id, ok: false, error: 'The value cannot be carried as JSON: ' + describe(error) });
      return;
    }
    send('result', { id: id, ok: true, value: text === undefined ? null : parseJson(text) });
  } else {
    send('result', { id: id, ok: false, error: describe(value) });
  }
}

window.addEventListener('message', function (event) {
  if (!trusted(event) || event.source !== host || event.origin !== appOrigin) return;
  var data = event.data;
  if (!data || typeof data !== 'object') return;
  var kind = data.${frameRequestKey};
  if (kind === 'run' && typeof data.script === 'string') {
    try {
      indirectEval(data.script);
    } catch (e) {}
    return;
  }
  if (kind !== 'evaluate' || typeof data.id !== 'number' || typeof data.expression !== 'string') return;
  var id = data.id;
  var value;
  try {
    value = indirectEval('(' + data.expression + '\\n)');
  } catch (error) {
    reply(id, false, error);
    return;
  }
  if (value !== null && (typeof value === 'object' || typeof value === 'function') && typeof value.then === 'function') {
    try {
      value.then(function (settled) { reply(id, true, settled); }, function (error) { reply(id, false, error); });
    } catch (error) {
      reply(id, false, error);
    }
  } else {
    reply(id, true, value);
  }
}, false);

document.addEventListener('DOMContentLoaded', function () { send('interactive'); });
window.addEventListener('load', function () { send('loaded'); });
send('hello');
})();`;
}
