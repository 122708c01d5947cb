// The fault API and the control page, on the web origin.
//
//   GET    /__faults          every fault that is set, the declared ones and the origins
//   POST   /__faults          {"name": "...", "value": ...}; a null value clears the fault
//   DELETE /__faults/<name>   clears one fault
//   DELETE /__faults          clears every fault
//   GET    /__state[/<name>]  what feature modules keep, as JSON
//   GET    /__control         a page for people: origins, their faults, named faults
//
// POST needs a JSON body (application/json), so another site open in the same
// browser cannot change faults with a plain form.

import { BadRequest, jsonResponse, textResponse, type LocalRequest } from './http/router';
import { originFaultKinds, originFaultName, parseOriginFaultName } from './faults';
import type { LocalPageLink, LocalServiceContext } from './service_context';

/** A section a feature adds to the control page. */
export interface ControlSection {
  title: string;
  /** An HTML fragment; the feature escapes what it shows. */
  render(): string;
}

/**
 * What the control routes need from the service around them. The optional hooks count as empty
 * lists when absent.
 */
export interface ControlHooks {
  /** Resolves once listeners have followed the latest origin fault changes. */
  settled(): Promise<void>;
  /** The faults features declared, with their descriptions. */
  declared(): Array<[string, string]>;
  /** The sections features added, in the order they were added. */
  sections?(): ControlSection[];
  /** Pages and files the features listed for people; none when not given. */
  pages?(): LocalPageLink[];
}

/**
 * Makes text fit for element content and quoted attributes. The ampersand has to be replaced
 * first: if `<` were handled earlier, its `&lt;` would then become `&amp;lt;` and show up
 * literally. So `a<b&c` gives `a&lt;b&amp;c`.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The snapshot behind both the `/__faults` replies and the control page. Routes that change faults
 * build it after the change, so a caller sees the resulting faults without a second request.
 */
function faultsDocument(context: LocalServiceContext, hooks: ControlHooks) {
  const declared = hooks.declared();
  return {
    origins: context.origins,
    originFaultKinds,
    faults: Object.fromEntries(context.faults.entries()),
    declared: Object.fromEntries(declared),
  };
}

/**
 * Returns the body as an object or throws `BadRequest`. The type is compared by prefix and in
 * lower case, so `Application/JSON; charset=utf-8` passes, while a missing header becomes an empty
 * string and is refused before the body is parsed.
 */
export function requireJson(request: LocalRequest): Record<string, unknown> {
  const type = String(request.headers['content-type'] ?? '');
  if (!type.toLowerCase().startsWith('application/json')) {
    throw new BadRequest('Content-Type must be application/json');
  }
  const body = request.json();
  // `typeof` gives 'object' for null and arrays as well, so both need their own test before the
  // cast below holds.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('Body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * A `RangeError` from the fault store becomes a `BadRequest` with the same message, so the client
 * learns why its input was refused. Other errors pass through unchanged and are not blamed on the
 * request.
 */
function setFault(context: LocalServiceContext, name: string, value: unknown): void {
  try {
    context.faults.set(name, value);
  } catch (error) {
    if (error instanceof RangeError) throw new BadRequest(error.message);
    throw error;
  }
}

/** A JSON-safe copy: maps become objects, sets arrays, bytes Base64, functions are dropped. */
export function toPlainJson(value: unknown, seen = new WeakSet<object>()): unknown {
  // Primitives end the recursion. Functions and symbols become undefined, which the object and
  // array branches drop or replace, and a bigint becomes its decimal string because
  // `JSON.stringify` throws on one.
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    if (typeof value === 'bigint') return value.toString();
    return value;
  }
  // `seen` holds the objects on the path from the root to this value, not those already finished.
  // An object reached again inside itself gives the marker, while one shared by two siblings is
  // copied twice, thanks to the `delete` in the finally block.
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  try {
    // Bytes and dates must be handled before the `toJSON` check, since `Buffer` and `Date` have
    // that method too, and a `Buffer`'s own form is an object with a number array rather than
    // Base64.
    if (Buffer.isBuffer(value) || value instanceof Uint8Array) {
      return Buffer.from(value).toString('base64');
    }
    if (value instanceof Date) return value.toISOString();
    if (value instanceof Map) {
      // Keys become strings, so the keys 1 and '1' fall together and the later entry wins.
      return Object.fromEntries(
        [...value.entries()].map(([key, entry]) => [String(key), toPlainJson(entry, seen)]),
      );
    }
    if (value instanceof Set || Array.isArray(value)) {
      // Null takes the place of a dropped entry so that later ones keep their index: `[1, fn, 2]`
      // becomes `[1, null, 2]`.
      return [...value].map((entry) => toPlainJson(entry, seen) ?? null);
    }
    const withJson = value as { toJSON?: () => unknown };
    // The result is converted again, since `toJSON` may itself return maps or dates. `value` is
    // still in `seen`, so a `toJSON` that returns its own object ends with the marker instead of
    // recursing forever.
    if (typeof withJson.toJSON === 'function') return toPlainJson(withJson.toJSON(), seen);
    const result: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      const plain = toPlainJson(entry, seen);
      if (plain !== undefined) result[key] = plain;
    }
    return result;
  } finally {
    seen.delete(value);
  }
}

function formatValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Renders the rows of the tables to strings first and then places them in one template. Text from
 * the context and hooks is escaped on the way, but the fragments from a section's `render` go in
 * as they are.
 */
export function renderControlPage(context: LocalServiceContext, hooks: ControlHooks): string {
  const document = faultsDocument(context, hooks);
  const faults = context.faults;
  const originRows = [
    ...context.origins.api.map((origin, index) => ({ label: `API ${index}`, origin, ref: index })),
    { label: 'managed', origin: context.origins.managed, ref: 'managed' as const },
  ]
    .map(({ label, origin, ref }) => {
      const name = originFaultName(ref);
      const current = faults.get(name);
      // The leading empty kind is the 'none' choice, selected when the origin has no fault. The
      // page's script sends it as null, which clears the fault.
      const options = ['', ...originFaultKinds]
        .map(
          (kind) =>
            `<option value="${escapeHtml(kind)}"${kind === (current ?? '') ? ' selected' : ''}>${
              kind === '' ? 'none' : escapeHtml(kind)
            }</option>`,
        )
        .join('');
      return `<tr data-origin="${escapeHtml(name)}"><td>${escapeHtml(label)}</td><td><code>${escapeHtml(
        origin,
      )}</code></td><td><select data-fault="${escapeHtml(name)}">${options}</select></td></tr>`;
    })
    .join('\n');
  // Origin faults already have their row in the table above, so names that parse as one are left
  // out here.
  const named = faults
    .entries()
    .filter(([name]) => parseOriginFaultName(name) === null)
    .map(
      ([name, value]) =>
        `<tr><td><code>${escapeHtml(name)}</code></td><td><code>${escapeHtml(
          formatValue(value),
        )}</code></td><td><button data-clear="${escapeHtml(name)}">clear</button></td></tr>`,
    )
    .join('\n');
  // Reads the object rather than the hook's list, so a name declared twice gives one row with the
  // later description.
  const declared = Object.entries(document.declared)
    .map(
      ([name, description]) =>
        `<tr><td><code>${escapeHtml(name)}</code></td><td>${escapeHtml(
          description,
        )}</td><td><button data-use="${escapeHtml(name)}">use</button></td></tr>`,
    )
    .join('\n');
  const sections = (hooks.sections?.() ?? [])
    .map(
      (section) =>
        `<section>\n<h2>${escapeHtml(section.title)}</h2>\n${section.render()}\n</section>`,
    )
    .join('\n');
  const pages = (hooks.pages?.() ?? [])
    .map(
      (page) =>
        `<tr><td>${escapeHtml(page.label)}</td><td><a href="${escapeHtml(page.url)}"><code>${escapeHtml(
          page.url,
        )}</code></a></td><td>${escapeHtml(page.description)}</td></tr>`,
    )
    .join('\n');
  // The name is percent-encoded in the link because it has to stay one path segment; the
  // `/__state/<name>` route decodes it again.
  const states = Object.keys(context.features)
    .sort()
    .map(
      (name) =>
        `<li><a href="/__state/${encodeURIComponent(name)}"><code>/__state/${escapeHtml(name)}</code></a></li>`,
    )
    .join('\n');
  // The script at the end changes faults through the HTTP routes below and reloads on success, so
  // the tables come from a fresh rendering. The form's value is parsed as JSON and falls back to
  // plain text: `true` sends a boolean, `slow` a string. Buttons with `data-post` let a section
  // post its own JSON body.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morvane local service · control</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; color: #1b1b1f; }
table { border-collapse: collapse; margin-bottom: 1.5rem; }
td, th { border: 1px solid #c5c6d0; padding: 0.3rem 0.6rem; text-align: left; }
#status { color: #44474f; min-height: 1.2em; }
</style>
</head>
<body>
<h1>Morvane local service</h1>
<p>Web build: <a href="${escapeHtml(context.origins.web)}/"><code>${escapeHtml(
    context.origins.web,
  )}</code></a></p>
<p id="status" role="status"></p>
<h2>Origins</h2>
<table id="origins">
<thead><tr><th>origin</th><th>address</th><th>fault</th></tr></thead>
<tbody>
${originRows}
</tbody>
</table>
<h2>Named faults</h2>
<table id="faults">
<thead><tr><th>name</th><th>value</th><th></th></tr></thead>
<tbody>
${named || '<tr><td colspan="3">none set</td></tr>'}
</tbody>
</table>
<form id="set-fault">
<label>name <input name="name" required></label>
<label>value (JSON) <input name="value" value="true"></label>
<button type="submit">set</button>
<button type="button" id="clear-all">clear all faults</button>
</form>
<h2>Known faults</h2>
<table id="declared">
<thead><tr><th>name</th><th>values</th><th></th></tr></thead>
<tbody>
${declared || '<tr><td colspan="3">none declared</td></tr>'}
</tbody>
</table>
${sections}
<h2>Pages</h2>
<table id="pages">
<thead><tr><th>page</th><th>address</th><th>what it is</th></tr></thead>
<tbody>
${pages || '<tr><td colspan="3">none listed</td></tr>'}
</tbody>
</table>
<h2>What the features keep</h2>
<ul id="states">
${states || '<li>nothing</li>'}
</ul>
<script>
const statusLine = document.getElementById('status');
async function send(method, path, body) {
  const response = await fetch(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) {
    statusLine.textContent = 'Failed: ' + (await response.text());
    return;
  }
  location.reload();
}
for (const select of document.querySelectorAll('select[data-fault]')) {
  select.addEventListener('change', () =>
    send('POST', '/__faults', { name: select.dataset.fault, value: select.value || null }));
}
for (const button of document.querySelectorAll('button[data-clear]')) {
  button.addEventListener('click', () =>
    send('DELETE', '/__faults/' + encodeURIComponent(button.dataset.clear)));
}
for (const button of document.querySelectorAll('button[data-use]')) {
  button.addEventListener('click', () => {
    const form = document.getElementById('set-fault');
    form.querySelector('input[name="name"]').value = button.dataset.use;
    form.querySelector('input[name="value"]').select();
    form.scrollIntoView();
  });
}
for (const button of document.querySelectorAll('button[data-post]')) {
  button.addEventListener('click', () =>
    send('POST', button.dataset.post, JSON.parse(button.dataset.body || '{}')));
}
document.getElementById('clear-all').addEventListener('click', () => send('DELETE', '/__faults'));
document.getElementById('set-fault').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  let value;
  try {
    value = JSON.parse(String(form.get('value')));
  } catch {
    value = String(form.get('value'));
  }
  send('POST', '/__faults', { name: String(form.get('name')), value });
});
</script>
</body>
</html>
`;
}

/**
 * Routes that change faults wait for `settled` before answering, so once a client has the reply,
 * the listeners have followed the origin fault change and its next request meets the new behavior.
 */
export function registerControlRoutes(context: LocalServiceContext, hooks: ControlHooks): void {
  const { router } = context;
  router.get('/__faults', ['web'], () => jsonResponse(200, faultsDocument(context, hooks)));
  router.post('/__faults', ['web'], async (request) => {
    const body = requireJson(request);
    if (typeof body.name !== 'string' || body.name.trim() === '') {
      throw new BadRequest('name must be a non-empty string');
    }
    setFault(context, body.name.trim(), body.value);
    await hooks.settled();
    return jsonResponse(200, faultsDocument(context, hooks));
  });
  router.add('DELETE', '/__faults', ['web'], async () => {
    context.faults.clearAll();
    await hooks.settled();
    return jsonResponse(200, faultsDocument(context, hooks));
  });
  // The group takes one segment without slashes, so an encoded name is decoded before the lookup.
  // A malformed escape such as `%zz` makes `decodeURIComponent` throw, which becomes a
  // `BadRequest`.
  router.add('DELETE', /\/__faults\/(?<name>[^/]+)/, ['web'], async (request) => {
    let name: string;
    try {
      name = decodeURIComponent(request.params.name);
    } catch {
      throw new BadRequest('bad fault name');
    }
    context.faults.clear(name);
    await hooks.settled();
    return jsonResponse(200, faultsDocument(context, hooks));
  });
  // What feature modules keep (tickets, orders, reports clients sent), for tests that
  // hold only the service's address.
  router.get('/__state', ['web'], () =>
    jsonResponse(200, { features: Object.keys(context.features).sort() }),
  );
  router.get(/\/__state\/(?<name>[^/]+)/, ['web'], (request) => {
    const name = decodeURIComponent(request.params.name);
    // An own-property test keeps inherited names such as `toString` from counting as a feature;
    // they get the 404.
    if (!Object.prototype.hasOwnProperty.call(context.features, name)) {
      return jsonResponse(404, { message: `No feature state named ${name}` });
    }
    // Plain JSON would lose the contents of maps and sets and throw on cycles, so the state is
    // converted first.
    return jsonResponse(200, toPlainJson(context.features[name]));
  });
  router.get('/__control', ['web'], () =>
    textResponse(200, renderControlPage(context, hooks), 'text/html; charset=utf-8'),
  );
}
