// The QR code of a checkout whose payment is a text to scan (a WeChat native-pay
// code, an Alipay face-to-face address): its modules from the npm QR encoder, or the
// sentence that says why there is none. Pure text in, modules out.
import QRCode from 'qrcode';

import type { QrModules } from '../../widgets/qr_code_view';

/** The longest content drawn as a code: a payment code is a short address. */
export const maxQrContentLength = 1024;

export const qrTooLongMessage = '支付内容过长，无法生成二维码，请复制支付信息或更换支付方式';
export const qrFailedMessage = '无法生成支付二维码，请复制支付信息或更换支付方式';

export type QrResult = { kind: 'code'; modules: QrModules } | { kind: 'refused'; message: string };

export function paymentQrCode(content: string): QrResult {
  const text = content.trim();
  if (text === '') return { kind: 'refused', message: qrFailedMessage };
  if (text.length > maxQrContentLength) return { kind: 'refused', message: qrTooLongMessage };
  try {
    const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const { size, data } = code.modules;
    return {
      kind: 'code',
      modules: { size, isDark: (x, y) => data[y * size + x] === 1 },
    };
  } catch {
    return { kind: 'refused', message: qrFailedMessage };
  }
}

/** Whether a payment text is meant to be scanned: an address (a scheme and more), not prose. */
export function isScannablePaymentText(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\S+$/i.test(text.trim());
}
