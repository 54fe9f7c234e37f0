// Times catReplyBlocks (cleaning and the block split) per reply over the
// committed corpus, and on one long reply.
//
//   npm run bench:reply

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { catReplyBlocks } from '../../app/src/chat/reply';

const corpus: string[] = JSON.parse(readFileSync(join(__dirname, 'reply_corpus.json'), 'utf8'));

function microsPerCall(text: string, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) catReplyBlocks(text);
  return Number(process.hrtime.bigint() - start) / 1000 / calls;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// Warm the JIT and the regular-expression caches before measuring.
for (let round = 0; round < 5; round++) for (const text of corpus) catReplyBlocks(text);

// Each reply is run a few times and averaged, so the timer's resolution does not dominate.
const samples = corpus.map((text) => microsPerCall(text, 20)).sort((a, b) => a - b);

let long = '';
for (let i = 0; long.length < 2000; i++) long += `${corpus[i % corpus.length]}\n`;
long = long.slice(0, 2000);
const longRuns = Array.from({ length: 50 }, () => microsPerCall(long, 4)).sort((a, b) => a - b);

const fmt = (us: number) => us.toFixed(1).padStart(8);
console.log(`catReplyBlocks over ${corpus.length} replies (mean ${Math.round(corpus.reduce((n, t) => n + t.length, 0) / corpus.length)} chars)`);
console.log(`  median ${fmt(percentile(samples, 50))} µs per reply`);
console.log(`  p99    ${fmt(percentile(samples, 99))} µs per reply`);
console.log(`one ${long.length}-character reply`);
console.log(`  median ${fmt(percentile(longRuns, 50))} µs`);
