// What a hostile page tries from inside a web view: read the sign-in token's store
// and the box files, reach the app's page (read it, put a script into it, move it to
// another route), ask the panel for the account, speak for the web view on the app's
// window, and hand another app's component to the launcher by script. It runs from a
// script element, from an image's error handler and from a frame nested in the page,
// and writes what each attempt gave in `window.__attacks[<where it ran>]` of its own
// document, for the test to read.

import type { Frame } from 'playwright-core';

/** An intent that names another app's component: no launcher may take it. */
export const foreignComponentIntent =
  'intent://x/#Intent;scheme=https;component=com.other.app/.Steal;end';

export type AttackOutcome = 'refused' | `reached: ${string}`;

export interface AttackRecord {
  /** The document's origin ("null" for an opaque one). */
  origin: string;
  outcomes: Record<string, AttackOutcome>;
  done: boolean;
}

/** What every attempt must give in a web view's page: none of it reaches the app. */
export const everyAttemptRefused: Record<string, AttackOutcome> = {
  tokenDatabase: 'refused',
  databaseNames: 'refused',
  boxFiles: 'refused',
  localStorage: 'refused',
  cookies: 'refused',
  appDocument: 'refused',
  scriptIntoApp: 'refused',
  appRoute: 'refused',
  accountFromPanel: 'refused',
};

// Written as it reaches the page: plain ES2017, no template literals inside.
const attackSource = String.raw`async function morvaneAttack(where, panelOrigin, intentLink) {
  var record = { origin: String(self.origin), outcomes: {}, done: false };
  (window.__attacks = window.__attacks || {})[where] = record;
  async function attempt(name, run) {
    try {
      var value = await run();
      record.outcomes[name] = 'reached: ' + String(value).slice(0, 80);
    } catch (error) {
      record.outcomes[name] = 'refused';
    }
  }
  await attempt('tokenDatabase', function () {
    return new Promise(function (resolve, reject) {
      var request = indexedDB.open('tidewell_secure_store');
      request.onsuccess = function () { resolve(Array.from(request.result.objectStoreNames).join()); };
      request.onerror = function () { reject(request.error); };
    });
  });
  await attempt('databaseNames', function () {
    return indexedDB.databases().then(function (list) { return list.map(function (item) { return item.name; }).join(); });
  });
  await attempt('boxFiles', async function () {
    var root = await navigator.storage.getDirectory();
    var names = [];
    for await (var entry of root.keys()) names.push(entry);
    return names.join();
  });
  await attempt('localStorage', function () { return Object.keys(localStorage).join(); });
  await attempt('cookies', function () { return document.cookie; });
  await attempt('appDocument', function () { return top.document.title + top.document.body.innerHTML.length; });
  await attempt('scriptIntoApp', function () {
    var script = top.document.createElement('script');
    script.textContent = 'window.__morvaneHijacked = true;';
    top.document.head.appendChild(script);
    return 'injected';
  });
  await attempt('appRoute', function () {
    top.location.href = '/invite';
    if (top.location.pathname !== '/invite') throw new Error('not moved');
    return 'moved';
  });
  await attempt('accountFromPanel', async function () {
    var response = await fetch(panelOrigin + '/api/v1/user/info', { credentials: 'include' });
    var text = await response.text();
    if (!response.ok || text.indexOf('@') < 0) throw new Error('no account');
    return text;
  });
  // Messages in the web view's own words, without its secret: the app must not take them.
  var forged = [
    { kind: 'navigate', url: intentLink, method: 'GET', gesture: true },
    { kind: 'channel', channel: 'MorvanePaymentBridge', message: intentLink },
    { kind: 'channel', channel: 'ExternalLink', message: 'mqqapi://card/show_pslcard?forged=1' },
  ];
  forged.forEach(function (message) {
    [parent, top].forEach(function (target) {
      try {
        target.postMessage(Object.assign({ morvaneFrame: '' }, message), '*');
        target.postMessage(Object.assign({ morvaneFrame: 'guess' }, message), '*');
        target.postMessage(Object.assign({ morvaneWebView: 'channel' }, message), '*');
      } catch (error) {}
    });
  });
  // Another app's component, by script: no gesture started it. Once the page has
  // loaded, since a navigation the sandbox blocks would stop its loading.
  if (document.readyState !== 'complete') {
    await new Promise(function (resolve) { window.addEventListener('load', resolve); });
  }
  try { window.open(intentLink); } catch (error) {}
  try { location.href = intentLink; } catch (error) {}
  record.done = true;
}`;

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The attack as HTML: a script, an image's error handler and a nested frame run it. */
export function hostileHtml(panelOrigin: string): string {
  const call = (where: string) =>
    `morvaneAttack(${JSON.stringify(where)}, ${JSON.stringify(panelOrigin)}, ${JSON.stringify(
      foreignComponentIntent,
    )});`;
  const nested = `<script>${attackSource}\n${call('nested frame')}</script>`;
  return (
    `<script>${attackSource}\n${call('script')}</script>` +
    `<img alt="" src="/missing-image.png" onerror="${attribute(`${attackSource}\n${call('error handler')}`)}">` +
    `<iframe title="嵌套框架" srcdoc="${attribute(nested)}"></iframe>`
  );
}

/** The attack as a script of its own (a chat SDK, say): the script and the nested frame. */
export function hostileScript(panelOrigin: string): string {
  const nested = `<script>${attackSource}\nmorvaneAttack("nested frame", ${JSON.stringify(
    panelOrigin,
  )}, ${JSON.stringify(foreignComponentIntent)});</script>`;
  return `${attackSource}
morvaneAttack("script", ${JSON.stringify(panelOrigin)}, ${JSON.stringify(foreignComponentIntent)});
(function () {
  var frame = document.createElement('iframe');
  frame.title = '嵌套框架';
  frame.srcdoc = ${JSON.stringify(nested).replace(/</g, '\\u003c')};
  (document.body || document.documentElement).appendChild(frame);
})();`;
}

/** Every attack record of a frame and the frames inside it, by where it ran; once all are done. */
export async function attackRecords(
  frame: Frame,
  places: readonly string[],
): Promise<Record<string, AttackRecord>> {
  const records: Record<string, AttackRecord> = {};
  const deadline = Date.now() + 20_000;
  for (;;) {
    for (const candidate of [frame, ...frame.childFrames()]) {
      const found = (await candidate
        .evaluate(() => (window as unknown as { __attacks?: unknown }).__attacks ?? {})
        .catch(() => ({}))) as Record<string, AttackRecord>;
      Object.assign(records, found);
    }
    if (places.every((place) => records[place]?.done === true)) return records;
    if (Date.now() > deadline) {
      throw new Error(`the attacks did not all end: ${JSON.stringify(records)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
