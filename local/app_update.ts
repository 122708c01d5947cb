// The update check and the update package.
//
// GET /api/v1/private/app/update on the API origins answers "up to date" unless the
// "update.check" switch offers a release, in one of the reply shapes a client reads
// (a `latest` object, flat fields, an absolute or insecure address, a version code
// as text, a body that is not an object, no address). The package is our own bytes
// (a fixed pseudo-random file), served at /downloads/<name> on the API origins
// (relative addresses resolve there) and on the web origin (a download host outside
// the API origins); "update.package" serves it slowly, without a length, with the
// wrong size, broken off, or not at all. `/__state/update` shows every check (with
// its query) and every download (with the headers that matter: did the sign-in
// token or the device headers reach the download host?).

import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { jsonResponse, type LocalRequest, type LocalResponse } from './http/router';
import { overriddenReply } from './panel/panel_replies';
import type { LocalFeature, LocalOrigins, LocalServiceContext } from './service_context';

export const updateCheckPath = '/api/v1/private/app/update';
export const packagePathPattern = /\/downloads\/(?<name>[^/]+)/;

/** The release the switch offers; the app's own build is 1.0.0 (code 1). */
export const latestRelease = {
  versionCode: 2,
  versionName: '1.1.0',
  fileName: 'morvane-android-1.1.0.apk',
  changelog: '- 节点测速更快，自动切换更稳定\n- 新增公告与教程页面\n- 修复若干问题',
} as const;

export const packagePath = `/downloads/${latestRelease.fileName}`;
/** 1.5 MiB: large enough for a visible progress bar when served slowly. */
export const packageSize = 1_572_864;

export const updateFault = {
  check: 'update.check',
  package: 'update.package',
} as const;

export const updateCheckKinds = [
  'update',
  'forced',
  'absolute',
  'insecure',
  'versionCodeText',
  'notObject',
  'noUrl',
] as const;
export type UpdateCheckKind = (typeof updateCheckKinds)[number];

export const packageFaultKinds = [
  'slow',
  'noLength',
  'short',
  'long',
  'broken',
  'missing',
] as const;
export type PackageFaultKind = (typeof packageFaultKinds)[number];

/** How far the "short" and "long" packages are off `file_size`. */
export const packageSizeError = 64 * 1024;
/** The pacing of the "slow" package: 24 pieces of 64 KiB, one every 200 ms (about 4.6 s). */
export const slowPackagePacing = { chunkBytes: 64 * 1024, intervalMs: 200 } as const;

let packageBytes: Buffer | null = null;

/** The package: a text header, then pseudo-random bytes from a fixed seed (the same every run). */
export function updatePackageBytes(): Buffer {
  if (packageBytes !== null) return packageBytes;
  const bytes = Buffer.alloc(packageSize);
  const header = Buffer.from(`Morvane local update package ${latestRelease.versionName}\n`, 'utf8');
  header.copy(bytes);
  let seed = 0x2545f491;
  for (let offset = header.length; offset < packageSize; offset++) {
    // xorshift32
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    bytes[offset] = seed & 0xff;
  }
  packageBytes = bytes;
  return bytes;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function isUpdateCheckKind(value: unknown): value is UpdateCheckKind {
  return typeof value === 'string' && (updateCheckKinds as readonly string[]).includes(value);
}

function isPackageFaultKind(value: unknown): value is PackageFaultKind {
  return typeof value === 'string' && (packageFaultKinds as readonly string[]).includes(value);
}

/** The body of the update check for a switch value (anything else: up to date). */
export function updateCheckBody(kind: unknown, origins: LocalOrigins): unknown {
  const relative = packagePath;
  const latest = (
    downloadUrl: string | null,
    versionCode: unknown = latestRelease.versionCode,
  ) => ({
    version_code: versionCode,
    version_name: latestRelease.versionName,
    ...(downloadUrl === null ? {} : { download_url: downloadUrl }),
    changelog: latestRelease.changelog,
    file_size: packageSize,
  });
  const offer = (data: Record<string, unknown>) => ({
    status: 'success',
    message: '发现新版本',
    data,
  });
  const flags = { has_update: true, force_update: false };
  switch (isUpdateCheckKind(kind) ? kind : null) {
    case 'update':
      return offer({ ...flags, latest: latest(relative) });
    case 'forced':
      // The flat shape: the version fields on the info object itself.
      return offer({
        need_update: true,
        force_update: true,
        version_code: latestRelease.versionCode,
        version: latestRelease.versionName,
        apk_url: relative,
        release_notes: latestRelease.changelog,
        file_size: packageSize,
      });
    case 'absolute':
      return offer({ ...flags, latest: latest(`${origins.web}${relative}`) });
    case 'insecure':
      return offer({
        ...flags,
        latest: latest(`${origins.web.replace(/^https:/, 'http:')}${relative}`),
      });
    case 'versionCodeText':
      return offer({
        ...flags,
        version_code: String(latestRelease.versionCode),
        version_name: latestRelease.versionName,
        download_url: relative,
        file_size: packageSize,
      });
    case 'notObject':
      return [{ has_update: true, version_name: latestRelease.versionName }];
    case 'noUrl':
      return offer({ ...flags, latest: latest(null) });
    default:
      return {
        status: 'success',
        message: '当前已是最新版本',
        data: { has_update: false, force_update: false },
      };
  }
}

export interface UpdateCheckRecord {
  at: string;
  /** "api.<index>" */
  site: string;
  query: Record<string, string>;
  /** Whether the request carried an Authorization header. */
  authorization: boolean;
}

export interface PackageDownloadRecord {
  at: string;
  /** "api.<index>" or "web". */
  site: string;
  path: string;
  /** Whether the request carried an Authorization header (it must not, on the web origin). */
  authorization: boolean;
  /** The device identity headers the request carried (x-device-id, x-hwid, ...). */
  deviceHeaders: string[];
  fault: PackageFaultKind | null;
  /** The bytes the reply was to hold, and the bytes handed to the connection so far. */
  bytesPlanned: number;
  bytesSent: number;
  /** Whether every planned byte was handed to the connection. */
  completed: boolean;
  /** Whether the reply is over: all of it handed over, broken off, or its client gone. */
  ended: boolean;
}

/** What `/__state/update` shows. */
export class AppUpdateState {
  readonly checks: UpdateCheckRecord[] = [];
  readonly downloads: PackageDownloadRecord[] = [];

  toJSON() {
    const bytes = updatePackageBytes();
    return {
      release: {
        ...latestRelease,
        path: packagePath,
        fileSize: bytes.length,
        sha256: sha256(bytes),
      },
      checks: this.checks,
      downloads: this.downloads,
    };
  }
}

function siteLabel(request: LocalRequest): string {
  return request.site.kind === 'api' ? `api.${request.site.index}` : request.site.kind;
}

function header(request: LocalRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Hands `bytes` to the connection in pieces, counting them in `record`; "broken" stops halfway. */
function streamed(
  bytes: Buffer,
  record: PackageDownloadRecord,
  chunkBytes: number,
  intervalMs: number,
  breakAt: number | null,
): Readable {
  async function* pieces() {
    try {
      for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
        if (breakAt !== null && offset >= breakAt) {
          throw new Error('the package download was broken off on purpose');
        }
        if (offset > 0 && intervalMs > 0) await delay(intervalMs);
        const piece = bytes.subarray(offset, offset + chunkBytes);
        record.bytesSent += piece.length;
        yield piece;
      }
      record.completed = true;
    } finally {
      // Also when the stream is destroyed because the client hung up.
      record.ended = true;
    }
  }
  return Readable.from(pieces());
}

function packageReply(request: LocalRequest, state: AppUpdateState, fault: unknown): LocalResponse {
  const kind = isPackageFaultKind(fault) ? fault : null;
  const full = updatePackageBytes();
  const bytes =
    kind === 'short'
      ? full.subarray(0, full.length - packageSizeError)
      : kind === 'long'
        ? Buffer.concat([full, full.subarray(0, packageSizeError)])
        : full;
  const record: PackageDownloadRecord = {
    at: new Date().toISOString(),
    site: siteLabel(request),
    path: request.path,
    authorization: header(request, 'authorization') !== undefined,
    deviceHeaders: Object.keys(request.headers)
      .filter((name) => /^x-(device|hwid|ver-os|client-app)/.test(name))
      .sort(),
    fault: kind,
    bytesPlanned: kind === 'missing' ? 0 : bytes.length,
    bytesSent: 0,
    completed: false,
    ended: false,
  };
  state.downloads.push(record);
  if (kind === 'missing') {
    record.completed = true;
    record.ended = true;
    return jsonResponse(404, { status: 'fail', message: '安装包不存在' });
  }
  const headers: Record<string, string> = {
    'content-type': 'application/vnd.android.package-archive',
    'content-disposition': `attachment; filename="${latestRelease.fileName}"`,
  };
  if (request.method === 'HEAD') {
    // The server sends the length of the bytes and leaves them out.
    record.completed = true;
    record.ended = true;
    return { status: 200, headers, body: bytes };
  }
  if (kind === 'slow' || kind === 'broken' || kind === 'noLength') {
    const { chunkBytes, intervalMs } = slowPackagePacing;
    if (kind !== 'noLength') headers['content-length'] = String(bytes.length);
    return {
      status: 200,
      headers,
      body: streamed(
        bytes,
        record,
        chunkBytes,
        kind === 'slow' ? intervalMs : 0,
        kind === 'broken' ? Math.floor(bytes.length / 2) : null,
      ),
    };
  }
  record.bytesSent = bytes.length;
  record.completed = true;
  record.ended = true;
  return { status: 200, headers, body: bytes };
}

/** The state registered on `context` by the update feature. */
export function appUpdateStateOf(context: LocalServiceContext): AppUpdateState {
  const state = context.features.update;
  if (!(state instanceof AppUpdateState)) throw new Error('the update feature is not registered');
  return state;
}

export const appUpdateFeature: LocalFeature = (context) => {
  const { router, faults } = context;
  const state = new AppUpdateState();
  context.features.update = state;
  faults.declare(
    updateFault.check,
    `the update check offers version ${latestRelease.versionName}: "update" (a latest object, a relative ` +
      'download_url); "forced" (flat fields, force_update true); "absolute" (an https address on the web ' +
      'origin, outside the API origins); "insecure" (an http:// address); "versionCodeText" (version_code ' +
      'as text); "notObject" (the body is a JSON array); "noUrl" (no download address); unset: up to date',
  );
  faults.declare(
    updateFault.package,
    '"slow" (64 KiB every 200 ms, about 4.6 s); "noLength" (no content-length); "short" / "long" ' +
      `(${packageSizeError} bytes fewer / more than file_size); "broken" (the connection ends halfway); ` +
      '"missing" (404)',
  );

  const api = context.origins.api[0];
  context.linkPage?.({
    label: 'update check',
    url: `${api}${updateCheckPath}?version_code=1&version_name=1.0.0&platform=android&channel=stable`,
    description: `what the update check answers now (see ${updateFault.check}); /__state/update shows the checks`,
  });
  context.linkPage?.({
    label: 'update package',
    url: `${context.origins.web}${packagePath}`,
    description: `the package (${packageSize} bytes of our own), also on every API origin; see ${updateFault.package}`,
  });

  router.get(updateCheckPath, ['api'], (request) => {
    state.checks.push({
      at: new Date().toISOString(),
      site: siteLabel(request),
      query: Object.fromEntries(request.query.entries()),
      authorization: header(request, 'authorization') !== undefined,
    });
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    return jsonResponse(200, updateCheckBody(faults.get(updateFault.check), context.origins));
  });

  router.get(packagePathPattern, ['api', 'web'], (request) => {
    const name = request.params.name ?? '';
    if (name !== latestRelease.fileName && !/\.apk$/i.test(name)) {
      return jsonResponse(404, { status: 'fail', message: '文件不存在' });
    }
    return packageReply(request, state, faults.get(updateFault.package));
  });
};
