/*
 * Checks the QR step from text to modules without a reference image: it looks for the structure a
 * QR code must have, that two texts give two codes, and that unusable content comes back as a
 * refusal with its sentence.
 */
import { paymentQrCode, qrFailedMessage, qrTooLongMessage } from './payment_qr';

/** The 7 x 7 finder pattern of a QR code's corner at (x, y): a dark ring, a light ring, a dark centre. */
function isFinder(modules: { isDark(x: number, y: number): boolean }, x0: number, y0: number) {
  for (let y = 0; y < 7; y += 1) {
    for (let x = 0; x < 7; x += 1) {
      // Distance from the centre (3, 3), counted in square rings: (0, 0) gives 3 and is dark, (1,
      // 1) gives 2 and is light, (3, 3) gives 0 and is dark.
      const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
      if (modules.isDark(x0 + x, y0 + y) !== (ring !== 2)) return false;
    }
  }
  return true;
}

describe('paymentQrCode', () => {
  it.each([
    ['a WeChat code', 'weixin://wxpay/bizpayurl?pr=MjAyNzAxMDMwODAwMDAwMDAx'],
    ['an Alipay face-to-face address', 'https://qr.alipay.com/bax01234abcdEFGH5678'],
  ])('draws %s as a QR code with its three finder patterns', (_case, content) => {
    const result = paymentQrCode(content);
    // Narrows the result to a code and puts the refusal's sentence into the test output.
    if (result.kind !== 'code') throw new Error(`refused: ${result.message}`);
    const { modules } = result;
    // Version 1 is 21 modules a side, each version adds 4.
    expect((modules.size - 21) % 4).toBe(0);
    expect(isFinder(modules, 0, 0)).toBe(true);
    expect(isFinder(modules, modules.size - 7, 0)).toBe(true);
    expect(isFinder(modules, 0, modules.size - 7)).toBe(true);
    // The fourth corner has no finder, which also proves that the helper can answer false.
    expect(isFinder(modules, modules.size - 7, modules.size - 7)).toBe(false);
  });

  it('gives different contents different codes', () => {
    const a = paymentQrCode('weixin://wxpay/bizpayurl?pr=AAAA');
    const b = paymentQrCode('weixin://wxpay/bizpayurl?pr=BBBB');
    if (a.kind !== 'code' || b.kind !== 'code') throw new Error('refused');
    // Reads the grid row by row: at size 25, index 27 is x 2, y 1.
    const cells = (modules: typeof a.modules) =>
      Array.from({ length: modules.size * modules.size }, (_, i) =>
        modules.isDark(i % modules.size, Math.floor(i / modules.size)),
      );
    expect(cells(a.modules)).not.toEqual(cells(b.modules));
  });

  // The long text exceeds the 1024 limit; the spaces are trimmed away to nothing.
  it.each([
    ['a content of 5 MB', 'x'.repeat(5 * 1024 * 1024), qrTooLongMessage],
    ['an empty content', '   ', qrFailedMessage],
  ])('refuses %s with a sentence', (_case, content, message) => {
    expect(paymentQrCode(content)).toEqual({ kind: 'refused', message });
  });
});
