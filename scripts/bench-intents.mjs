// Measures how long the command grammar takes to read long, hostile or near-miss texts, the kinds a
// bar or a transcription can hand it.
//
//   npm run build && node scripts/bench-intents.mjs [runs]
//
// Prints, for each kind of text, its length and the median and worst time of one reading.
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const { appAlias, fold, parseIntent } = createRequire(import.meta.url)(
  join(root, 'app/dist/assistant/intents.js'),
);
const runs = Number(process.argv[2] ?? 200);

const APPS = new Map(['mail', 'agenda', 'drive', 'docs', 'visio', 'settings'].map((id) => [id, id]));
const resolve = (name) => APPS.get(fold(appAlias(name))) ?? null;

// Close to several rules at once, within the length the grammar reads.
const nearMiss = 'mets le volume a 100 pour cent et ouvre mail, agenda, drive, docs ensemble cote a cote stp';
const texts = {
  'polite words, 10,000': `${'peux tu '.repeat(1250)}ouvre mail`,
  'polite words, 100,000': `${'please '.repeat(7000)}open mail${', merci'.repeat(7000)}`,
  'separators, 100,000': `ouvre ${'mail et '.repeat(12_500)}`,
  'commas and blanks, 100,000': ' ,'.repeat(50_000),
  'punctuation, 100,000': '!?-'.repeat(33_334),
  'emoji, 10,000': '😀👍🏽'.repeat(1667),
  'mixed scripts, 10,000': 'ouvre Почта и 日历 والبريد '.repeat(400),
  'accents, 100,000': 'e\u0301\u0300'.repeat(33_334),
  'lone surrogates, 100,000': '\ud800a\udc00 '.repeat(25_000),
  'control characters, 100,000': '\u0000\u001b\u007f\u200b'.repeat(25_000),
  'near miss of every rule': nearMiss,
  'every rule tried, 120': `ouvre ${'x'.repeat(114)}`,
};

for (const [label, text] of Object.entries(texts)) {
  for (let i = 0; i < 10; i += 1) parseIntent(text, resolve);
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    parseIntent(text, resolve);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)].toFixed(3);
  const worst = times[times.length - 1].toFixed(3);
  console.log(
    `${label.padEnd(30)} ${String(text.length).padStart(7)} chars  median ${median} ms  worst ${worst} ms`,
  );
}
