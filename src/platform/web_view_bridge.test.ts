/*
 * Runs the generated page scripts in a VM context and reads their posts back through
 * `parseBridgeMessage`, so the page's side and the app's side of the envelope are checked against
 * each other. Each `page()` has its own globals and its own list of posts. Evaluation tests wait
 * for `settle` before reading that list, because a promise's value is posted only from a later
 * callback.
 */
import { runInNewContext } from 'node:vm';

import {
  channelsScript,
  evaluationScript,
  parseBridgeMessage,
  type BridgeMessage,
} from './web_view_bridge';

/** A page: a fresh global object with the library's message channel, recording posts. */
function page(globals: Record<string, unknown> = {}) {
  const posted: string[] = [];
  const context: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
    ...globals,
  };
  context.window = context;
  return {
    context,
    // Every run shares one context, so what a first script defines is still there for a second.
    run: (script: string) => runInNewContext(script, context),
    messages: (): (BridgeMessage | null)[] => posted.map((text) => parseBridgeMessage(text)),
  };
}

/** Lets the page's promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('channels', () => {
  it('posts what the page sends on each channel, as text', () => {
    const { run, messages } = page();
    run(channelsScript(['MorvanePaymentBridge', 'ExternalLink']));
    run(
      'MorvanePaymentBridge.postMessage("alipays://platformapi/startapp"); ExternalLink.postMessage(42)',
    );
    expect(messages()).toEqual([
      {
        kind: 'channel',
        channel: 'MorvanePaymentBridge',
        message: 'alipays://platformapi/startapp',
      },
      { kind: 'channel', channel: 'ExternalLink', message: '42' },
    ]);
  });

  it('keeps the channel it defined when it runs again, and replaces a page object of the same name', () => {
    // This object lacks the `__morvaneChannel` mark, so the first run replaces it; the second run
    // finds the mark and leaves the channel alone.
    const { context, run } = page({ ExternalLink: { postMessage: () => 'the page’s own' } });
    run(channelsScript(['ExternalLink']));
    const defined = context.ExternalLink;
    run(channelsScript(['ExternalLink']));
    expect(context.ExternalLink).toBe(defined);
    expect((defined as { __morvaneChannel?: unknown }).__morvaneChannel).toBe(true);
  });
});

describe('evaluation', () => {
  // JSON has no undefined and no functions: the script turns undefined into null itself, while a
  // function drops out of the envelope and the parser fills in null. In the comment case, the line
  // break after the expression keeps the closing parenthesis out of the comment.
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
    run(evaluationScript(7, expression));
    await settle();
    expect(messages()).toEqual([{ kind: 'result', id: 7, ok: true, value }]);
  });

  // The last case evaluates without error but refers to itself, so `JSON.stringify` throws while
  // posting, and the script posts a failure instead.
  it.each<[string, string, RegExp]>([
    ['a throwing expression', 'missing.call()', /missing/],
    ['a rejected promise', 'Promise.reject(new Error("拒绝"))', /^拒绝$/],
    ['a thrown text', '(function () { throw "plain"; })()', /^plain$/],
    ['a value JSON cannot carry', '(function () { var a = {}; a.a = a; return a; })()', /JSON/],
  ])('posts why %s has no value', async (_case, expression, error) => {
    const { run, messages } = page();
    run(evaluationScript(3, expression));
    await settle();
    expect(messages()).toEqual([
      { kind: 'result', id: 3, ok: false, error: expect.stringMatching(error) },
    ]);
  });
});

describe('parseBridgeMessage', () => {
  // The first two lack the marker and are dropped before any parsing; the others contain it and
  // fail later, at `JSON.parse` or at a field check, such as 1.5 not being an integer id.
  it.each([
    ['a message of the page itself', 'hello'],
    ['JSON without the mark', '{"kind":"channel","channel":"A","message":"b"}'],
    ['not JSON', '{"morvaneWebView":"channel",'],
    ['a channel message without its text', '{"morvaneWebView":"channel","channel":"A"}'],
    ['a result with a fractional id', '{"morvaneWebView":"result","id":1.5,"ok":true}'],
    ['a result without its outcome', '{"morvaneWebView":"result","id":1}'],
    ['an unknown kind', '{"morvaneWebView":"other"}'],
  ])('ignores %s', (_case, data) => {
    expect(parseBridgeMessage(data)).toBeNull();
  });
});
