// The identity of this installation as the panels see it: the hardware id derived
// from the device id, and the headers that describe the device.
import type { DeviceInfoSource } from '../../platform/platform';

export const hwidHeader = 'X-Hwid';
export const deviceOsHeader = 'X-Device-OS';
export const osVersionHeader = 'X-Ver-OS';
export const deviceModelHeader = 'X-Device-Model';

const hwidPattern = /^[A-Za-z0-9=-]{10,64}$/;
const hwidMaxLength = 64;
const hwidMinLength = 10;
const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * A header value the HTTP stacks accept: visible ASCII, spaces and tabs stay; any
 * other character (line breaks, non-ASCII model names) is percent-encoded, since
 * OkHttp and Node refuse the whole request otherwise.
 */
function headerSafe(value: string): string {
  return value.replace(/[^\t\x20-\x7e]/gu, (char) => {
    try {
      return encodeURIComponent(char);
    } catch {
      return '%EF%BF%BD'; // a lone surrogate: the replacement character
    }
  });
}

/** URL-safe base64 of bytes, without padding. */
function base64UrlUnpadded(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    text += base64UrlAlphabet[(triple >> 18) & 63] + base64UrlAlphabet[(triple >> 12) & 63];
    if (i + 1 < bytes.length) text += base64UrlAlphabet[(triple >> 6) & 63];
    if (i + 2 < bytes.length) text += base64UrlAlphabet[triple & 63];
  }
  return text;
}

export class RemnawaveDeviceHeaders {
  private static _deviceInfo: DeviceInfoSource | null = null;

  /** The platform's device information, used by `build` when no source is handed to it. */
  static useDeviceInfoSource(source: DeviceInfoSource | null): void {
    RemnawaveDeviceHeaders._deviceInfo = source;
  }

  /**
   * "X-Hwid" and "X-Device-OS", and, when the platform reports the device,
   * "X-Ver-OS" and "X-Device-Model". Never fails.
   */
  static async build(
    deviceId: string,
    source: DeviceInfoSource | null = RemnawaveDeviceHeaders._deviceInfo,
  ): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      [hwidHeader]: RemnawaveDeviceHeaders.normalizeHwid(deviceId),
      [deviceOsHeader]: 'Android',
    };
    if (source === null) return headers;
    try {
      const info = await source.deviceInfo();
      const release = String(info.release ?? '');
      const model = `${String(info.manufacturer ?? '')} ${String(info.model ?? '')}`.trim();
      headers[osVersionHeader] = headerSafe(release);
      headers[deviceModelHeader] = headerSafe(model);
    } catch {
      // Without device information the header set is only shorter.
    }
    return headers;
  }

  /**
   * The hardware id the panel accepts: the text itself when it is 10 to 64 letters,
   * digits, "=" or "-"; otherwise its UTF-8 bytes in URL-safe base64 without "=",
   * cut to 64 characters and padded with "0" to at least 10.
   */
  static normalizeHwid(text: string): string {
    const value = text.trim();
    if (hwidPattern.test(value)) return value;
    let encoded = base64UrlUnpadded(new TextEncoder().encode(value));
    if (encoded.length > hwidMaxLength) encoded = encoded.slice(0, hwidMaxLength);
    if (encoded.length < hwidMinLength) encoded = encoded.padEnd(hwidMinLength, '0');
    return encoded;
  }
}
