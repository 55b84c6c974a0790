// Checks that the address field's rule answers quickly for long and hostile typed texts, the kind
// that makes a backtracking pattern take seconds. Fails when one reading takes longer than the bound.
//
//   npm run bench:destination [runs]
//
// Prints, for each kind of text, its length and the median and worst time of one reading.
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const { destination, gateway } = createRequire(import.meta.url)(
  join(root, 'app/dist/shell/browser/browser-rules.js'),
);
const runs = Number(process.argv[2] ?? 200);
// Far above what a sound rule needs (well under a millisecond), far below what a user would notice.
const BOUND_MS = 20;
const LENGTH = 4_000;

const fill = (unit, end = '') =>
  unit.repeat(Math.ceil(LENGTH / unit.length)).slice(0, LENGTH - end.length) + end;
const gw = gateway('https://browser.norvane.example');
const texts = {
  'labels and dots, then a bad end': fill('a.', '!'),
  'one long label, then a bad end': fill('a', '.-'),
  'inner hyphens, then a hyphen': fill('a-', '-.com'),
  'digit groups': fill('1.', ':'),
  'dots only': fill('.'),
  'hyphens only': fill('-'),
  'colons and digits': fill('example.com:1'),
  'scheme, then a long host': `https://${fill('a.')}`.slice(0, LENGTH),
  'scheme repeated': fill('http://'),
  'letters of other scripts': fill('例え.テスト-'),
  'combining marks': fill('e\u0301.'),
  'lone surrogates': fill('\ud800.'),
  'white space at the end': fill('a.b', ' x'),
  'percent signs': fill('%'),
};

let slow = 0;
for (const [label, text] of Object.entries(texts)) {
  if (text.length !== LENGTH) throw new Error(`${label}: ${text.length} characters`);
  for (let i = 0; i < 10; i += 1) destination(gw, text);
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    destination(gw, text);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];
  if (median > BOUND_MS) slow += 1;
  console.log(
    `${label.padEnd(34)} ${String(text.length).padStart(5)} chars  median ${median.toFixed(3)} ms  worst ${worst.toFixed(3)} ms`,
  );
}
if (slow > 0) {
  console.error(`${slow} kind(s) of text took more than ${BOUND_MS} ms`);
  process.exit(1);
}
