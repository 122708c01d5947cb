// Announcements: the panel's paged notice list and the service's private list.
//
// The panel list holds twelve notices, two of them disabled, five to a page in the
// panel's order (newest first); `total` counts all twelve, so a client that counts
// only the enabled ones reaches an empty page 4 before it reaches `total`. Types,
// priorities and dates come in every form a client reads (`type` or `tags`,
// `priority` or `sort` or neither, seconds, milliseconds, ISO text, panel text, an
// unreadable text, none). By default no notice asks for the start-up popup; the
// "panel.notices" switch picks another set. The private list answers without a
// sign-in (activation-code accounts have no panel token, so they land there).

import type { LocalServiceContext } from '../service_context';
import { isResponse, type PanelState } from './panel_state';
import { failReply, overriddenReply, successReply } from './panel_replies';
import { jsonResponse } from '../http/router';

export const noticeFetchPath = '/api/v1/user/notice/fetch';
export const privateAnnouncementsPath = '/api/v1/private/announcements';
export const noticePageSize = 5;

export const noticeFault = {
  /** Which notice set the panel serves: "startup", "forced", "stock" or "noTotal"; the default set when unset. */
  set: 'panel.notices',
  /** True: every page of the panel list answers 500; a page number: only that page. */
  fetchFails: 'panel.noticeFetchFails',
  /** True: the private list answers 500. */
  privateFails: 'panel.privateAnnouncementsFail',
} as const;

export type NoticeSet = 'default' | 'startup' | 'forced' | 'stock' | 'noTotal';

/** The notice that the "startup" and "forced" sets mark for the start-up popup. */
export const startupNoticeId = 105;
/** The notice that the "stock" set tags "弹窗" (not the first one in the list's order). */
export const stockPopupNoticeId = 108;
/** The private entry that the "startup" and "forced" sets mark for the start-up popup. */
export const startupPrivateId = 901;

type Json = Record<string, unknown>;

interface SeedNotice {
  id: number;
  title: string;
  content: string;
  /** The Part-shaped fields of the default set. */
  fields: Json;
  /** Whether the notice is shown (false: disabled, by `enabled` or `show`). */
  shown: boolean;
  /** Tags of the stock-panel set. */
  stockTags: string[] | null;
  createdAt: number;
}

// Newest first, as the panel lists them.
const seed: SeedNotice[] = [
  {
    id: 112,
    title: '春节期间客服时间调整',
    content: '1 月 28 日至 2 月 4 日在线客服 10:00-22:00 值守，工单照常受理。',
    fields: { type: 'info', priority: 50, created_at: '2025-01-20T02:00:00Z' },
    shown: true,
    stockTags: ['通知'],
    createdAt: 1_737_338_400,
  },
  {
    id: 111,
    title: '香港节点维护通知',
    content: '香港 01 节点将于今晚 02:00-03:00 维护，期间请切换其他节点。',
    fields: { type: 'maintenance', priority: 10, created_at: 1_737_000_000 },
    shown: true,
    stockTags: ['maintenance'],
    createdAt: 1_737_000_000,
  },
  {
    id: 110,
    title: '客户端 1.1 版本更新',
    content: '新版本优化了节点测速与自动切换，请在设置中检查更新。',
    fields: { tags: ['Info update', 'android'], sort: 20, created_at: 1_736_000_000_000 },
    shown: true,
    stockTags: ['Info update'],
    createdAt: 1_736_000_000,
  },
  {
    id: 109,
    title: '已停用的旧公告',
    content: '这条公告已停用，不应出现在列表中。',
    fields: { type: 'warning', priority: 1, enabled: false, created_at: 1_735_000_000 },
    shown: false,
    stockTags: null,
    createdAt: 1_735_000_000,
  },
  {
    id: 108,
    title: '重要：请勿分享订阅地址',
    content: '订阅地址等同于账号密码，分享后可能导致设备超限或账号被封禁。',
    fields: { type: 'warning', priority: 5, created_at: '2024-12-30 21:15:00' },
    shown: true,
    stockTags: ['弹窗', '重要'],
    createdAt: 1_735_564_500,
  },
  {
    id: 107,
    title: '新加坡节点扩容',
    content: '新加坡线路新增两台服务器，晚高峰速度更稳定。',
    fields: { tags: ['info'], created_at: 1_733_000_000 },
    shown: true,
    stockTags: ['info'],
    createdAt: 1_733_000_000,
  },
  {
    id: 106,
    title: '隐藏的测试公告',
    content: '这条公告没有显示，不应出现在列表中。',
    fields: { show: 0, priority: 2, created_at: 1_732_000_000 },
    shown: false,
    stockTags: null,
    createdAt: 1_732_000_000,
  },
  {
    id: 105,
    title: '欢迎使用 Morvane',
    content: '感谢选择 Morvane。遇到问题可在“我的 - 客服”中联系在线客服或提交工单。',
    fields: { tags: [], priority: 0, created_at: 1_730_000_000 },
    shown: true,
    stockTags: [],
    createdAt: 1_730_000_000,
  },
  {
    id: 104,
    title: '流量重置说明',
    content: '套餐流量在每个计费周期开始时重置，未用完的流量不累计。',
    fields: { type: 'Warning', priority: 60, created_at: '昨天' },
    shown: true,
    stockTags: ['流量'],
    createdAt: 1_729_000_000,
  },
  {
    id: 103,
    title: '节点延迟说明',
    content: '节点列表中的延迟为本机测得的数值，与实际速度不完全相同。',
    fields: { type: 'normal', priority: 100, created_at: null },
    shown: true,
    stockTags: null,
    createdAt: 1_728_000_000,
  },
  {
    id: 102,
    title: '支付方式更新',
    content: '现已支持支付宝与微信支付，购买套餐时可任选其一。',
    fields: { tags: ['update'], priority: 70, created_at: 1_727_000_000 },
    shown: true,
    stockTags: ['update'],
    createdAt: 1_727_000_000,
  },
  {
    id: 101,
    title: '服务条款更新',
    content: '服务条款已更新，继续使用即表示同意新条款。',
    fields: { type: 'info', priority: 100, created_at: 1_700_000_000 },
    shown: true,
    stockTags: ['info'],
    createdAt: 1_700_000_000,
  },
];

// The private list, in the service's order (which is not the order of priority).
const privateSeed: Json[] = [
  {
    id: 901,
    title: '备用公告：客户端下载地址',
    content: '面板暂时无法访问时，可在本公告中找到最新客户端下载地址。',
    type: 'info',
    priority: 90,
    created_at: '2025-01-10 08:00:00',
  },
  {
    id: 902,
    title: '备用公告：已停用',
    content: '这条备用公告已停用，不应出现在列表中。',
    type: 'maintenance',
    priority: 10,
    enabled: false,
    created_at: '2025-01-09 08:00:00',
  },
  {
    id: 903,
    title: '备用公告：节点调整',
    content: '部分节点地址已更新，请下拉刷新节点列表。',
    type: 'update',
    priority: 50,
    created_at: '2025-01-08 08:00:00',
  },
];

/** The notice set the "panel.notices" switch names. */
export function noticeSetOf(value: unknown): NoticeSet {
  return value === 'startup' || value === 'forced' || value === 'stock' || value === 'noTotal'
    ? value
    : 'default';
}

/** One notice as the panel answers it in the given set. */
function noticeJson(notice: SeedNotice, set: NoticeSet): Json {
  if (set === 'stock') {
    return {
      id: notice.id,
      title: notice.title,
      content: notice.content,
      show: notice.shown ? 1 : 0,
      img_url: null,
      tags: notice.stockTags,
      created_at: notice.createdAt,
      updated_at: notice.createdAt,
    };
  }
  const popup = notice.id === startupNoticeId && (set === 'startup' || set === 'forced');
  return {
    id: notice.id,
    title: notice.title,
    content: notice.content,
    ...notice.fields,
    show_on_startup: popup,
    ...(popup && set === 'forced' ? { force_popup: true } : {}),
    updated_at: notice.createdAt,
  };
}

function privateJson(entry: Json, set: NoticeSet): Json {
  const popup = entry.id === startupPrivateId && (set === 'startup' || set === 'forced');
  return {
    ...entry,
    show_on_startup: popup,
    ...(popup && set === 'forced' ? { force_popup: true } : {}),
  };
}

/** The page number of `current`: a positive integer, 1 when missing or unreadable. */
function pageOf(text: string | null): number {
  return text !== null && /^[1-9]\d{0,5}$/.test(text) ? Number(text) : 1;
}

function failsFor(value: unknown, page: number): boolean {
  if (value === true) return true;
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number === page;
}

export function registerNoticeRoutes(context: LocalServiceContext, state: PanelState): void {
  const { router, faults } = context;
  faults.declare(
    noticeFault.set,
    'which notices the panel serves: unset, 12 notices (2 disabled, total 12, 5 a page, none for the ' +
      `start-up popup); "startup": notice ${startupNoticeId} (and private ${startupPrivateId}) asks for ` +
      `the popup; "forced": the same, forced; "stock": the stock panel's fields (show, tags, no ` +
      `priority or popup fields), notice ${stockPopupNoticeId} tagged "弹窗"; "noTotal": bodies without total`,
  );
  faults.declare(
    noticeFault.fetchFails,
    'true: every page of the panel notice list answers 500 (the client falls back to the private list); ' +
      'a page number: only that page',
  );
  faults.declare(noticeFault.privateFails, 'true: the private announcement list answers 500');

  context.linkPage?.({
    label: 'private announcements',
    url: `${context.origins.api[0]}${privateAnnouncementsPath}`,
    description:
      "the service's own announcement list, used when the panel list fails (no sign-in needed)",
  });

  router.get(noticeFetchPath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    const account = state.requireAccount(request);
    if (isResponse(account)) return account;
    const page = pageOf(request.query.get('current'));
    if (failsFor(faults.get(noticeFault.fetchFails), page)) {
      return failReply(500, '服务器繁忙，请稍后再试');
    }
    const set = noticeSetOf(faults.get(noticeFault.set));
    const start = (page - 1) * noticePageSize;
    const data = seed.slice(start, start + noticePageSize).map((notice) => noticeJson(notice, set));
    const body: Json = { status: 'success', message: '操作成功', data };
    if (set !== 'noTotal') body.total = seed.length;
    return jsonResponse(200, body);
  });

  router.get(privateAnnouncementsPath, ['api'], (request) => {
    state.record(request);
    const overridden = overriddenReply(faults, request);
    if (overridden) return overridden;
    if (faults.get(noticeFault.privateFails) === true) {
      return failReply(500, '服务器繁忙，请稍后再试');
    }
    const set = noticeSetOf(faults.get(noticeFault.set));
    return successReply({ items: privateSeed.map((entry) => privateJson(entry, set)) });
  });
}

/** The ids of the panel's notices, enabled or not, in the panel's order (for tests). */
export const noticeIds = seed.map((notice) => notice.id);
/** The ids of the enabled notices (for tests). */
export const enabledNoticeIds = seed.filter((notice) => notice.shown).map((notice) => notice.id);
