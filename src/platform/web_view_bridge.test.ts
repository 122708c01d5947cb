/*
 * Runs the scripts the bridge builds in a bare Node VM context and checks what they post, with no
 * browser or native view. A test makes a fake page with `page`, or with `listeningPage` when event
 * listeners matter, runs scripts in it and reads the posts back through `parseBridgeMessage`, so
 * script text and parser are checked against each other. State lives in the page's global object
 * and carries over from one `run` to the next, which is how repeated injection is tested.
 * Evaluation results come through promises, so those tests wait for `settle` before reading. The
 * last group gives the parser raw text without a page.
 */
import { runInNewContext } from 'node:vm';

import {
  activationEvents,
  channelsScript,
  evaluationScript,
  parseBridgeMessage,
  type BridgeMessage,
  webViewPageStub,
} from './web_view_bridge';

/**
 * Given both to the script builders and, in `messages`, to the parser: a script built with another
 * key would have its posts read back as null.
 */
const key = 'k3y-of-this-view';

/**
 * A page: a fresh global object with the library's message channel, recording posts.
 * `top` is the main frame's window (the page itself unless given).
 */
function page(globals: Record<string, unknown> = {}, origin = 'https://chat.test') {
  const posted: string[] = [];
  const context: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
    location: { origin },
    ...globals,
  };
  // The global object is its own `window`, so what a script sets on `window` is also a bare global
  // for later scripts, and the test can read it as `context.ExternalLink`.
  context.window = context;
  // Filled in only when the test gave no `top`. Passing `top: {}` makes `top` differ from
  // `window`, which is how a frame inside a page is imitated.
  context.top ??= context;
  return {
    context,
    posted,
    // Node reuses the context of an object it has already prepared, so a second `run` sees the
    // globals the first one left.
    run: (script: string) => runInNewContext(script, context),
    // Parsed anew at each call, and a post the parser refuses stays in the list as null, so an
    // unexpected post fails an exact comparison instead of vanishing.
    messages: (): (BridgeMessage | null)[] => posted.map((text) => parseBridgeMessage(text, key)),
  };
}

/** Lets the page's promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('channels', () => {
  it('posts what the page sends on each channel, as text', () => {
    const { run, messages } = page();
    run(channelsScript(['MorvanePaymentBridge', 'ExternalLink'], key));
    run(
      'MorvanePaymentBridge.postMessage("alipays://platformapi/startapp"); ExternalLink.postMessage(42)',
    );
    expect(messages()).toEqual([
      {
        kind: 'channel',
        channel: 'MorvanePaymentBridge',
        message: 'alipays://platformapi/startapp',
        origin: 'https://chat.test',
      },
      { kind: 'channel', channel: 'ExternalLink', message: '42', origin: 'https://chat.test' },
    ]);
  });

  it('defines nothing in a frame inside the page', () => {
    const { context, run, posted } = page({ top: {} });
    run(channelsScript(['ExternalLink'], key));
    expect(context.ExternalLink).toBeUndefined();
    expect(posted).toEqual([]);
  });

  it('sends on what a page stub queued before the channels came, in order, once', () => {
    const { context, run, messages } = page();
    run(webViewPageStub(['ExternalLink', 'MorvanePaymentBridge']));
    run('ExternalLink.postMessage("mqqapi://card/1"); ExternalLink.postMessage("two")');
    // Nothing may be posted yet: the stub only holds the two texts, and it was given no key.
    expect(messages()).toEqual([]);
    run(channelsScript(['ExternalLink', 'MorvanePaymentBridge'], key));
    run(channelsScript(['ExternalLink', 'MorvanePaymentBridge'], key));
    run('ExternalLink.postMessage("after")');
    expect(messages().map((message) => message?.kind === 'channel' && message.message)).toEqual([
      'mqqapi://card/1',
      'two',
      'after',
    ]);
    // Checked on the channel that had nothing queued: its stub must be replaced too, not just
    // those with messages waiting.
    expect((context.MorvanePaymentBridge as { __morvaneChannel?: boolean }).__morvaneChannel).toBe(
      true,
    );
  });

  it('leaves a page stub alone where the channel is already there', () => {
    const channel = { postMessage: jest.fn() };
    const { context, run } = page({ ExternalLink: channel });
    run(webViewPageStub(['ExternalLink']));
    run('ExternalLink.postMessage("x")');
    expect(context.ExternalLink).toBe(channel);
    expect(channel.postMessage).toHaveBeenCalledWith('x');
  });

  it('keeps the channel it defined when it runs again, and replaces a page object of the same name', () => {
    const { context, run } = page({ ExternalLink: { postMessage: () => 'the page’s own' } });
    run(channelsScript(['ExternalLink'], key));
    const defined = context.ExternalLink;
    run(channelsScript(['ExternalLink'], key));
    expect(context.ExternalLink).toBe(defined);
    expect((defined as { __morvaneChannel?: unknown }).__morvaneChannel).toBe(true);
  });
});

describe("a person's actions", () => {
  /** A page whose window records its listeners; `fire` calls them as the engine would. */
  function listeningPage(globals: Record<string, unknown> = {}) {
    const listeners: [string, (event: unknown) => void, unknown][] = [];
    // `Date` is replaced along with the listener hook, so a time the script reads is a fixed
    // number that can be compared exactly.
    const shown = page({
      addEventListener: (type: string, listener: (event: unknown) => void, capture: unknown) =>
        listeners.push([type, listener, capture]),
      Date: { now: () => 1_700_000_000_000 },
      ...globals,
    });
    const fire = (type: string, isTrusted: boolean) => {
      for (const [listened, listener] of listeners) if (listened === type) listener({ isTrusted });
    };
    return { ...shown, listeners, fire };
  }

  it('posts the time of every trusted pointer, touch, click and key event, once per document', () => {
    const { run, messages, listeners, fire } = listeningPage();
    const script = channelsScript(['ExternalLink'], key);
    run(script);
    // The view runs it again once the page has loaded.
    run(script);
    // One entry per event type after two runs shows that the second run added no listeners. The
    // `true` is the capture flag: on `window` such a listener hears the event before handlers
    // deeper in the page can stop it.
    expect(listeners.map(([type, , capture]) => [type, capture])).toEqual(
      activationEvents.map((type) => [type, true]),
    );
    for (const type of activationEvents) fire(type, true);
    // The two untrusted events must leave no trace: the expected list has exactly one message per
    // type, from the loop above.
    fire('click', false);
    fire('keydown', false);
    expect(messages()).toEqual(
      activationEvents.map(() => ({ kind: 'activation', at: 1_700_000_000_000 })),
    );
  });

  it.each([
    ['in a frame inside the page', { top: {} }],
    ['in a page that took the mark first', { __morvaneActivation: true }],
  ])('listens to nothing %s', (_case, globals) => {
    const { run, listeners } = listeningPage(globals);
    run(channelsScript(['ExternalLink'], key));
    expect(listeners).toEqual([]);
  });

  // This `page` has no `addEventListener`, so the script has to get past its absence and still
  // define the channels.
  it('leaves the channels working in a page without event listeners', () => {
    const { run, messages } = page();
    run(channelsScript(['ExternalLink'], key));
    run('ExternalLink.postMessage("x")');
    expect(messages()).toEqual([
      { kind: 'channel', channel: 'ExternalLink', message: 'x', origin: 'https://chat.test' },
    ]);
  });
});

describe('evaluation', () => {
  // Values travel as JSON text, so undefined and a function arrive as null, and an undefined
  // property is dropped from its object. The last row matters because a line comment would swallow
  // any script text placed after the expression on the same line.
  it.each<[string, string, unknown]>([
    ['a text', '"收银台"', '收银台'],
    ['a number', '6 * 7', 42],
    ['an object', '({ list: [1, "二"], none: undefined })', { list: [1, '二'] }],
    ['undefined', 'undefined', null],
    ['null', 'null', null],
    ['a function', '(function () {})', null],
    ['a promise', 'Promise.resolve("later")', 'later'],
    ['an expression ending in a comment', '"value" // the rest of the line', 'value'],
  ])('posts the value of %s with its request id', async (_case, expression, value) => {
    const { run, messages } = page();
    run(evaluationScript(7, expression, key));
    // `setImmediate` fires after the queued promise callbacks have run, so a result that passes
    // through several `then` steps is posted by now.
    await settle();
    expect(messages()).toEqual([{ kind: 'result', id: 7, ok: true, value }]);
  });

  // The anchored patterns require the bare message, with no "Error: " before it. The other two
  // match only a part, since the rest of the wording is the engine's.
  it.each<[string, string, RegExp]>([
    ['a throwing expression', 'missing.call()', /missing/],
    ['a rejected promise', 'Promise.reject(new Error("拒绝"))', /^拒绝$/],
    ['a thrown text', '(function () { throw "plain"; })()', /^plain$/],
    ['a value JSON cannot carry', '(function () { var a = {}; a.a = a; return a; })()', /JSON/],
  ])('posts why %s has no value', async (_case, expression, error) => {
    const { run, messages } = page();
    run(evaluationScript(3, expression, key));
    await settle();
    expect(messages()).toEqual([
      { kind: 'result', id: 3, ok: false, error: expect.stringMatching(error) },
    ]);
  });
});

describe('parseBridgeMessage', () => {
  // Apart from the rows about the key and the plain text, each row carries the right key 'k', so
  // it must be refused for its own defect.
  it.each([
    ['a message of the page itself', 'hello'],
    ['JSON without the mark', '{"kind":"channel","channel":"A","message":"b","key":"k"}'],
    ['not JSON', '{"morvaneWebView":"channel",'],
    [
      'a channel message without its text',
      '{"morvaneWebView":"channel","channel":"A","origin":"o","key":"k"}',
    ],
    ['a result with a fractional id', '{"morvaneWebView":"result","id":1.5,"ok":true,"key":"k"}'],
    ['a result without its outcome', '{"morvaneWebView":"result","id":1,"key":"k"}'],
    ['an unknown kind', '{"morvaneWebView":"other","key":"k"}'],
    [
      'an envelope without the key',
      '{"morvaneWebView":"channel","channel":"A","message":"b","origin":"https://a.test"}',
    ],
    [
      'an envelope with another key',
      '{"morvaneWebView":"result","id":1,"ok":true,"value":1,"key":"guess"}',
    ],
    [
      'a channel message without its origin',
      '{"morvaneWebView":"channel","channel":"A","message":"b","key":"k"}',
    ],
    ['an action without its time', '{"morvaneWebView":"activation","key":"k"}'],
    ['an action at a time of text', '{"morvaneWebView":"activation","at":"now","key":"k"}'],
  ])('ignores %s', (_case, data) => {
    expect(parseBridgeMessage(data, 'k')).toBeNull();
  });

  it('ignores every envelope when the view has no key', () => {
    const data = '{"morvaneWebView":"result","id":1,"ok":true,"value":1,"key":""}';
    expect(parseBridgeMessage(data, '')).toBeNull();
    // The same envelope with a matching key is accepted, which shows that its shape was not the
    // reason for the null above. The mark and the key are left out of the parsed message.
    expect(parseBridgeMessage(data.replace('"key":""', '"key":"k"'), 'k')).toEqual({
      kind: 'result',
      id: 1,
      ok: true,
      value: 1,
    });
  });
});
