// What the local panel sells: its plans with their prices per period (fen, some
// written as texts, some not on sale), and its payment methods with their handling
// fees and the kind of checkout each one answers.

import type { PanelPlan } from './panel_state';

/** The panel's price keys, which are also the `period` of an order. */
export const priceKeys = [
  'month_price',
  'quarter_price',
  'half_year_price',
  'year_price',
  'two_year_price',
  'three_year_price',
  'onetime_price',
  'reset_price',
] as const;

export type PriceKey = (typeof priceKeys)[number];

/** Months a paid period adds to the expiry; the traffic add-ons add none. */
export const periodMonths: Record<PriceKey, number | null> = {
  month_price: 1,
  quarter_price: 3,
  half_year_price: 6,
  year_price: 12,
  two_year_price: 24,
  three_year_price: 36,
  onetime_price: null,
  reset_price: null,
};

export function isPriceKey(value: string): value is PriceKey {
  return (priceKeys as readonly string[]).includes(value);
}

export interface CatalogPlan extends PanelPlan {
  /** The allowance of one period, in GB as the panel writes it. */
  transferEnableGb: number;
  deviceLimit: number | null;
  /** The prices as the panel lists them; a key that is absent, null, below 1 or not a whole number is not on sale. */
  prices: Partial<Record<PriceKey, number | string | null>>;
  /** Markdown or HTML, as the panel's plan editor stores it. */
  content: string;
  /** A short summary; the stock panel has none, so most plans leave it out. */
  description?: string;
}

/** The plan of the demo accounts. */
export const standardPlan: PanelPlan = { id: 1, name: 'Morvane 标准版', resetTrafficMethod: 1 };

export const demoPlans: CatalogPlan[] = [
  {
    ...standardPlan,
    transferEnableGb: 200,
    deviceLimit: 3,
    // The quarter price is written as a text, as some panel versions store it.
    prices: {
      month_price: 1500,
      quarter_price: '4200',
      half_year_price: 7800,
      year_price: 14400,
      two_year_price: null,
      three_year_price: null,
      onetime_price: null,
      reset_price: 1000,
    },
    content: [
      '## 标准版',
      '- 每月 **200 GB** 流量',
      '- 最多 3 台设备同时在线',
      '- 香港、日本、新加坡、美国节点',
      '',
      '> 支持 Hysteria 2 与 VLESS Reality',
    ].join('\n'),
  },
  {
    id: 2,
    name: 'Morvane 高级版',
    resetTrafficMethod: 1,
    transferEnableGb: 500,
    deviceLimit: 5,
    prices: {
      month_price: 3000,
      quarter_price: 8400,
      half_year_price: 16200,
      year_price: 30000,
      two_year_price: 54000,
      three_year_price: 72000,
      onetime_price: 2000,
      reset_price: 1500,
    },
    description: '高级版：每月 500 GB，5 台设备，全部地区节点',
    content: [
      '## 高级版',
      '- 每月 **500 GB** 流量',
      '- 最多 5 台设备同时在线',
      '- 全部地区节点，晚高峰优先',
      '* 流量加码：一次性增加 500 GB',
      '* 重置流量：立即清零本期已用流量',
    ].join('\n'),
  },
  {
    id: 3,
    name: '流量加油包',
    resetTrafficMethod: 2,
    transferEnableGb: 100,
    deviceLimit: null,
    prices: { onetime_price: 990 },
    // Written in the editor's HTML mode.
    content:
      '<p>一次性增加 <strong>100 GB</strong> 流量，<em>不改变</em>到期时间。</p>' +
      '<p>月底流量不够时使用 &amp; 可多次购买，详见 <a href="https://127.0.0.1/knowledge">使用说明</a>。</p>',
  },
  {
    // Listed by the panel, but no price can be bought: the app leaves it out.
    id: 4,
    name: 'Morvane 旧版（停售）',
    resetTrafficMethod: 1,
    transferEnableGb: 100,
    deviceLimit: 2,
    prices: {
      month_price: '15.00',
      quarter_price: 0,
      half_year_price: -100,
      year_price: null,
      two_year_price: 'abc',
    },
    content: '该套餐已停止销售。',
  },
];

/** The price of a period in fen when it is on sale: a whole number of at least 1, or such a number written as a text. */
export function priceOf(plan: CatalogPlan, key: PriceKey): number | null {
  const value = plan.prices[key];
  let amount: number;
  if (typeof value === 'number') {
    amount = value;
  } else if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    amount = Number(value.trim());
  } else {
    return null;
  }
  return Number.isSafeInteger(amount) && amount >= 1 ? amount : null;
}

/** A plan as the panel's plan/fetch lists it. */
export function planJson(plan: CatalogPlan): Record<string, unknown> {
  const prices = Object.fromEntries(priceKeys.map((key) => [key, plan.prices[key] ?? null]));
  return {
    id: plan.id,
    group_id: 1,
    transfer_enable: plan.transferEnableGb,
    device_limit: plan.deviceLimit,
    name: plan.name,
    speed_limit: null,
    show: 1,
    sort: plan.id,
    renew: 1,
    ...(plan.description === undefined ? {} : { description: plan.description }),
    content: plan.content,
    ...prices,
    reset_traffic_method: plan.resetTrafficMethod,
    capacity_limit: null,
    created_at: 1_700_000_000,
    updated_at: 1_700_000_000,
  };
}

/**
 * What a checkout answers:
 * - "page": `{type: 1, data}` with the provider page on the web origin (the pay button is a link);
 * - "page-click": the same page, whose link appears only when its pay button is pressed;
 * - "form": `{type: 1, data}` with an HTML page whose form posts to the provider page;
 * - "alipays": `{type: 1, data}` with an `alipays://` link;
 * - "qr": `{type: 0, data}` with a WeChat QR text;
 * - "free": `{type: -1, data: true}`, and the order is paid at once;
 * - "type-error": `{type: "error", message}` with HTTP 200;
 * - "refuse": the panel refuses the checkout with a message.
 */
export const checkoutShapes = [
  'page',
  'page-click',
  'form',
  'alipays',
  'qr',
  'free',
  'type-error',
  'refuse',
] as const;

export type CheckoutShape = (typeof checkoutShapes)[number];

export function isCheckoutShape(value: unknown): value is CheckoutShape {
  return typeof value === 'string' && (checkoutShapes as readonly string[]).includes(value);
}

export interface PaymentMethodRecord {
  id: number;
  name: string;
  /** The panel's name of the payment channel. */
  payment: string;
  icon: string | null;
  /** A fixed fee in fen, or null. */
  handlingFeeFixed: number | null;
  /** A percentage of the order's amount as a decimal text such as "2.50", or null. */
  handlingFeePercent: string | null;
  /** What a checkout with this method answers. */
  checkout: CheckoutShape;
}

/** The first method is the one the purchase sheet selects by default. */
export const demoPaymentMethods: PaymentMethodRecord[] = [
  {
    id: 1,
    name: '支付宝',
    payment: 'EPay',
    icon: null,
    handlingFeeFixed: null,
    handlingFeePercent: null,
    checkout: 'page',
  },
  {
    id: 2,
    name: '微信支付',
    payment: 'WechatPayNative',
    icon: null,
    handlingFeeFixed: null,
    handlingFeePercent: '2.50',
    checkout: 'qr',
  },
  {
    id: 3,
    name: '银行卡',
    payment: 'StripeCredit',
    icon: null,
    handlingFeeFixed: 200,
    handlingFeePercent: null,
    checkout: 'form',
  },
  {
    id: 4,
    name: '支付宝 App',
    payment: 'AlipayApp',
    icon: null,
    handlingFeeFixed: 50,
    handlingFeePercent: '0.60',
    checkout: 'alipays',
  },
];

/** A payment method as getPaymentMethod lists it. */
export function paymentMethodJson(method: PaymentMethodRecord): Record<string, unknown> {
  return {
    id: method.id,
    name: method.name,
    payment: method.payment,
    icon: method.icon,
    handling_fee_fixed: method.handlingFeeFixed,
    handling_fee_percent: method.handlingFeePercent,
  };
}

/** A decimal percentage text ("2.50", "3", "0.6") in hundredths of a percent, or null. */
export function percentHundredths(text: string | null): number | null {
  const found = text === null ? null : /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (found === null) return null;
  return Number(found[1]) * 100 + Number((found[2] ?? '').padEnd(2, '0'));
}

/**
 * The handling fee of a method on an amount, in whole fen, charged on top of it: the
 * percentage of the amount rounded half up to a fen, plus the fixed fee.
 */
export function handlingFee(amount: number, method: PaymentMethodRecord): number {
  const hundredths = percentHundredths(method.handlingFeePercent) ?? 0;
  const percentPart = Math.floor((amount * hundredths + 5_000) / 10_000);
  return percentPart + (method.handlingFeeFixed ?? 0);
}
