/*
 * Checks both halves of the frame protocol without a browser: reading a page's message, and
 * building the script text that posts it. Messages are plain objects handed to readFrameMessage
 * with the expected secret, and the result is compared whole or must be null. The script is only
 * inspected as text and never run here.
 */
import { frameAgentScript, readFrameMessage } from './web_view_frame_agent';

const secret = '0123456789abcdef0123456789abcdef';

describe('readFrameMessage', () => {
  // The expected objects lack the secret, which the reader drops. Only a literal true counts as a
  // gesture, so 1 reads as false, and a failed result without error text gets the default one.
  it.each([
    ['hello', { morvaneFrame: secret, kind: 'hello' }, { kind: 'hello' }],
    [
      'a channel message',
      {
        morvaneFrame: secret,
        kind: 'channel',
        channel: 'ExternalLink',
        message: 'https://a.test/',
      },
      { kind: 'channel', channel: 'ExternalLink', message: 'https://a.test/' },
    ],
    [
      'a navigation, whose gesture is true only when it says so',
      { morvaneFrame: secret, kind: 'navigate', url: 'https://a.test/', method: 'GET', gesture: 1 },
      { kind: 'navigate', url: 'https://a.test/', method: 'GET', gesture: false },
    ],
    [
      'a form post with its entries',
      {
        morvaneFrame: secret,
        kind: 'navigate',
        url: 'https://a.test/pay',
        method: 'POST',
        enctype: 'multipart/form-data',
        entries: [['a', '1']],
        gesture: true,
      },
      {
        kind: 'navigate',
        url: 'https://a.test/pay',
        method: 'POST',
        enctype: 'multipart/form-data',
        entries: [['a', '1']],
        gesture: true,
      },
    ],
    [
      'a result',
      { morvaneFrame: secret, kind: 'result', id: 3, ok: true, value: { a: [1] } },
      { kind: 'result', id: 3, ok: true, value: { a: [1] } },
    ],
    [
      'a failed result',
      { morvaneFrame: secret, kind: 'result', id: 3, ok: false },
      { kind: 'result', id: 3, ok: false, error: 'The script failed' },
    ],
  ])('reads %s', (_case, data, expected) => {
    expect(readFrameMessage(data, secret)).toEqual(expected);
  });

  // Each row breaks one condition. The secret must match in full, so one extra character fails;
  // JSON text is refused because the reader takes objects and never parses.
  it.each([
    ['without the secret', { kind: 'hello' }],
    ['with another secret', { morvaneFrame: `${secret}0`, kind: 'hello' }],
    ['with an empty secret', { morvaneFrame: '', kind: 'hello' }],
    ['of the Android envelope', { morvaneWebView: 'channel', channel: 'A', message: 'x' }],
    ['of an unknown kind', { morvaneFrame: secret, kind: 'open' }],
    [
      'a navigation of another method',
      { morvaneFrame: secret, kind: 'navigate', url: 'x', method: 'PUT' },
    ],
    [
      'a channel message that is not text',
      { morvaneFrame: secret, kind: 'channel', channel: 'A', message: 1 },
    ],
    ['a result without an integer id', { morvaneFrame: secret, kind: 'result', id: 1.5, ok: true }],
    ['a text', `{"morvaneFrame":"${secret}","kind":"hello"}`],
    ['null', null],
  ])('refuses a message %s', (_case, data) => {
    expect(readFrameMessage(data, secret)).toBeNull();
  });

  it('takes nothing while no document of its own is shown', () => {
    // Both sides match here, so comparison alone would accept the message; the separate check on
    // the expected secret refuses it.
    expect(readFrameMessage({ morvaneFrame: '', kind: 'hello' }, '')).toBeNull();
  });
});

describe('frameAgentScript', () => {
  const options = {
    secret,
    appOrigin: 'https://app.test',
    documentUrl: 'https://api.test/</script>',
    channels: ['ExternalLink'],
  };

  it('keeps every value inside its script element', () => {
    const script = frameAgentScript(options);
    expect(script).not.toMatch(/<\/script/i);
    expect(script).toContain(JSON.stringify(secret));
  });

  it.each([
    ['a short secret', 'abc'],
    ['a secret that would end its string', `${secret}"`],
  ])('refuses %s', (_case, badSecret) => {
    // The first secret has 3 characters where 16 are needed; the second is long enough but fails
    // on its quote.
    expect(() => frameAgentScript({ ...options, secret: badSecret })).toThrow(/secret/);
  });
});
