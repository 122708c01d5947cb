// Money is a whole number of fen (hundredths of a yuan) from the panel's reply to the
// screen; it is shown in yuan without ever passing through a fractional number.

/**
 * An amount in fen as the screens show it: "¥" and the yuan, with two decimals when
 * there are fen and none when the amount is whole (1500 gives ¥15, 1550 gives ¥15.50,
 * 5 gives ¥0.05). A fractional argument is cut to whole fen first.
 */
export function formatMoney(fen: number): string {
  const whole = Math.trunc(fen);
  const sign = whole < 0 ? '-' : '';
  const size = Math.abs(whole);
  const yuan = Math.floor(size / 100);
  const cents = size % 100;
  return cents === 0 ? `${sign}¥${yuan}` : `${sign}¥${yuan}.${String(cents).padStart(2, '0')}`;
}
