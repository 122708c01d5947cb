// Scrubbing of report texts in linear time: texts of 100 KB built to make a
// backtracking rule slow (long runs of the characters a rule repeats, keys whose
// values never end, quotes that never close), and a realistic report log, each
// scrubbed whole (no cut). Beside each, a plain regex pass over the same text (every
// run of word characters found once), in the same run.
//   scrub        the median and the slowest of five rounds per text, the first one
//                included (goal: the slowest under 50 ms)
//   ratio        median scrub time / median plain pass time
//   growth       the median time for 200 KB / that for 100 KB of the same text (about 2
//                for linear time, about 4 for quadratic)
import { redactDiagnosticText } from '../src/services/diagnostic_redaction';

const SIZE = 100_000;
const ROUNDS = 5;

const repeatTo = (unit: string, size: number): string =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const texts: [string, (size: number) => string][] = [
  ['token= and backslashes', (size) => `token=${'\\'.repeat(size - 6)}`],
  ['quoted key and backslashes', (size) => `"token":${'\\'.repeat(size - 8)}`],
  ['backslashes and quotes', (size) => repeatTo('\\"', size)],
  ['unclosed quotes after keys', (size) => repeatTo('"password":"x ', size)],
  ['keys glued to keys', (size) => repeatTo('password=', size)],
  ['keys after commas', (size) => `password=${repeatTo('a, ', size - 9)}`],
  ['Bearer and spaces', (size) => repeatTo(`Bearer${' '.repeat(40)}`, size)],
  ['at signs', (size) => repeatTo('a@', size)],
  ['a local part without domain', (size) => `${'a'.repeat(size - 1)}@`],
  ['a domain without dot', (size) => `a@${'b'.repeat(size - 2)}`],
  ['colons and hex', (size) => repeatTo('a:', size)],
  ['colons', (size) => ':'.repeat(size)],
  ['dotted digits', (size) => repeatTo('1.', size)],
  ['ideographic dotted digits', (size) => repeatTo('1。', size)],
  ['one long word', (size) => 'a'.repeat(size)],
  ['one long Base64 run', (size) => repeatTo('aB3+', size)],
  ['eyJ and dots', (size) => repeatTo('eyJa.', size)],
  ['eyJ without dots', (size) => repeatTo('eyJa', size)],
  ['hex', (size) => repeatTo('0123456789abcdef', size)],
  ['dashed groups', (size) => repeatTo('AB12-', size)],
  ['PEM starts', (size) => repeatTo('-----BEGIN PRIVATE KEY-----', size)],
  ['scheme-like runs', (size) => repeatTo('abc:/', size)],
  ['percent escapes', (size) => repeatTo('%22%3A', size)],
  [
    'a realistic report log',
    (size) =>
      repeatTo(
        '2025-03-07T10:00:01.120 [VPN] vpn_connect_failed: connectionTimeout on [hy2] 香港 01 (hk1.example.net) token=abc123 Authorization: Bearer eyJa.b.c user a@example.com from 203.0.113.9\n',
        size,
      ),
  ],
];

/** The median and the slowest of ROUNDS runs (the first one included: no warm-up). */
function time(run: () => unknown): { median: number; max: number } {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1], max: times[times.length - 1] };
}

function plainPass(text: string): number {
  let count = 0;
  const pattern = /\w+/g;
  while (pattern.exec(text) !== null) count++;
  return count;
}

const lines: string[] = [];
let worst = 0;
for (const [name, make] of texts) {
  const text = make(SIZE);
  const double = make(2 * SIZE);
  const scrub = time(() => redactDiagnosticText(text, text.length));
  const scrubDouble = time(() => redactDiagnosticText(double, double.length));
  const plain = time(() => plainPass(text));
  worst = Math.max(worst, scrub.max);
  lines.push(
    `${name.padEnd(28)} scrub median ${scrub.median.toFixed(1).padStart(5)} ms, slowest ${scrub.max.toFixed(1).padStart(5)} ms | plain regex pass ${plain.median.toFixed(2).padStart(5)} ms | ${(scrub.median / plain.median).toFixed(1)}x | growth at 200 KB ${(scrubDouble.median / scrub.median).toFixed(1)}x`,
  );
}
lines.push(`slowest 100 KB scrub: ${worst.toFixed(1)} ms (goal: under 50 ms)`);
process.stdout.write(`${lines.join('\n')}\n`);
