/*
 * Checks how orders move through their states and what paying them does to the account behind
 * them. Each test builds its own panel state and order book through `setUp`, on a clock that
 * stands still until the test advances it, so expiries and trade numbers can be compared exactly.
 * Accounts are changed in place by payments and by `reset`, so tests that compare before and after
 * copy the values first. The order book seeds older orders for accounts with a plan, so the lists
 * here do not start empty.
 */
import { activeAccount, expiredAccount } from '../demo_accounts';
import { OrderBook, openingSeconds, orderStatus, orderType } from './order_book';
import { demoPanelSeed } from './panel_feature';
import { PanelState } from './panel_state';
import { demoPlans, type PriceKey } from './plan_catalogue';

const gib = 1024 ** 3;
/** 2025-01-15 00:00:00 UTC. */
const start = Date.UTC(2025, 0, 15);

function setUp() {
  // Milliseconds, held in this closure. The book receives a function and not the number, so a
  // later `advance` reaches it.
  let now = start;
  const panel = new PanelState(demoPanelSeed(start));
  const book = new OrderBook(panel, { now: () => now });
  const account = (email: string) => panel.accountByEmail(email)!;
  const plan = (id: number) => demoPlans.find((entry) => entry.id === id)!;
  const buy = (email: string, planId: number, period: PriceKey) => {
    // The amount of 100 is arbitrary: paying reads the plan and the period, not the amount.
    const order = book.create(account(email), plan(planId), period, 100, 'client');
    // The order comes back already paid, in the opening state.
    book.pay(order);
    return order;
  };
  return {
    book,
    account,
    buy,
    advance: (seconds: number) => {
      now += seconds * 1000;
    },
  };
}

const utc = (seconds: number | null) =>
  seconds === null ? null : new Date(seconds * 1000).toISOString().slice(0, 10);

describe('paying an order', () => {
  it.each([
    // The active account's plan runs until 2025-07-14 (180 days after the start).
    ['a renewal extends the current expiry', activeAccount.email, 1, 'quarter_price', '2025-10-14'],
    ['a renewal by a year', activeAccount.email, 1, 'year_price', '2026-07-14'],
    // The expired account's plan ended three days before the start: it runs from now.
    [
      'a renewal after the expiry runs from now',
      expiredAccount.email,
      1,
      'month_price',
      '2025-02-15',
    ],
    ['another plan runs from now', activeAccount.email, 2, 'two_year_price', '2027-01-15'],
  ] as const)('%s', (_label, email, planId, period, expiry) => {
    const t = setUp();
    t.buy(email, planId, period);
    expect(utc(t.account(email).expiredAt)).toBe(expiry);
  });

  it('switches to another plan with its allowance and device limit, and clears the traffic used', () => {
    const t = setUp();
    const order = t.buy(activeAccount.email, 2, 'month_price');
    // The type is fixed when the order is created, before payment replaces the account's plan.
    // Worked out afterwards, the same order would count as a renewal.
    expect(order.type).toBe(orderType.planChange);
    expect(t.account(activeAccount.email)).toMatchObject({
      plan: { id: 2, name: 'Morvane 高级版' },
      transferEnable: 500 * gib,
      deviceLimit: 5,
      u: 0,
      d: 0,
    });
  });

  it('adds traffic for "onetime_price" and clears the traffic used for "reset_price", keeping the expiry', () => {
    const t = setUp();
    // A copy is needed because payment changes the account object itself; a plain reference would
    // compare the account with itself.
    const before = { ...t.account(activeAccount.email) };
    expect(t.buy(activeAccount.email, 3, 'onetime_price').type).toBe(orderType.addon);
    expect(t.account(activeAccount.email)).toMatchObject({
      transferEnable: before.transferEnable + 100 * gib,
      u: before.u,
      expiredAt: before.expiredAt,
    });
    t.buy(activeAccount.email, 1, 'reset_price');
    expect(t.account(activeAccount.email)).toMatchObject({
      u: 0,
      d: 0,
      plan: before.plan,
      expiredAt: before.expiredAt,
    });
  });

  it('pays and cancels only unpaid orders, moving nothing twice', () => {
    const t = setUp();
    const order = t.buy(activeAccount.email, 1, 'month_price');
    const expiry = t.account(activeAccount.email).expiredAt;
    // The order is already opening, so `pay` stops at its status check. Without that check the
    // expiry would move on by a second month.
    expect(t.book.pay(order)).toBe(false);
    expect(t.book.cancel(order)).toBe(false);
    expect(t.account(activeAccount.email).expiredAt).toBe(expiry);
  });
});

describe('order states', () => {
  it('reads a paid order as opening once, then as completed', () => {
    const t = setUp();
    const order = t.buy(activeAccount.email, 1, 'month_price');
    // `check` returns the state it found and then completes the order, so the call itself causes
    // the next result.
    expect(t.book.check(order)).toBe(orderStatus.opening);
    expect(t.book.check(order)).toBe(orderStatus.completed);
  });

  it('completes an opening order that nobody checks after a while, which unblocks new orders', () => {
    const t = setUp();
    const id = t.account(activeAccount.email).id;
    t.buy(activeAccount.email, 1, 'month_price');
    // Nine of the ten seconds have passed, so the order is still opening; one more second meets
    // the limit exactly. No timer runs: the state changes when the orders are next read.
    t.advance(openingSeconds - 1);
    expect(t.book.blockingOrders(id).map((order) => order.status)).toEqual([orderStatus.opening]);
    t.advance(1);
    expect(t.book.blockingOrders(id)).toEqual([]);
  });

  it('seeds completed and cancelled orders that block nothing', () => {
    const t = setUp();
    const id = t.account(activeAccount.email).id;
    // The cancelled order was seeded second and has the higher id, so it comes first.
    expect(t.book.ordersOf(id).map((order) => [order.status, order.source])).toEqual([
      [orderStatus.cancelled, 'seed'],
      [orderStatus.completed, 'seed'],
    ]);
    expect(t.book.blockingOrders(id)).toEqual([]);
  });

  it('gives unique trade numbers and lists an account newest first', () => {
    const t = setUp();
    const id = t.account(activeAccount.email).id;
    const first = t.book.create(
      t.account(activeAccount.email),
      demoPlans[0],
      'month_price',
      1,
      'client',
    );
    // The clock has not moved, so only the sequence number separates the two orders.
    const second = t.book.create(
      t.account(activeAccount.email),
      demoPlans[0],
      'month_price',
      1,
      'client',
    );
    expect(first.tradeNo).not.toBe(second.tradeNo);
    // Fourteen digits of UTC time, 20250115000000 here, then the sequence padded to six: twelve
    // digits follow the date.
    expect(first.tradeNo).toMatch(/^20250115\d{12}$/);
    expect(t.book.ordersOf(id).slice(0, 2)).toEqual([second, first]);
  });
});

describe('reset', () => {
  it('drops every order and gives the accounts back their plan, expiry and traffic', () => {
    const t = setUp();
    // A deep copy, so the nested plan is detached from the account too.
    const before = structuredClone(t.account(activeAccount.email));
    t.buy(activeAccount.email, 2, 'year_price');
    t.buy(activeAccount.email, 3, 'onetime_price');
    // The trade number matches no order; recording a checkout does not look it up.
    t.book.recordCheckout({
      tradeNo: 'x',
      methodId: 1,
      shape: 'page',
      totalAmount: 1,
      handlingAmount: 0,
    });
    t.book.reset();
    expect(t.account(activeAccount.email)).toEqual(before);
    // `reset` empties the list and then seeds it again.
    expect(t.book.orders.every((order) => order.source === 'seed')).toBe(true);
    expect(t.book.checkouts).toEqual([]);
    // The restored plan is a copy: paying again does not change the snapshot.
    t.buy(activeAccount.email, 2, 'month_price');
    t.book.reset();
    expect(t.account(activeAccount.email).plan).toEqual(before.plan);
  });
});
