// Prints the gzip size of the JS the first screen fetches: the entry chunk and
// everything it imports statically (the modulepreload list of index.html).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
let total = 0;
for (const file of new Set(scripts)) {
  const size = gzipSync(readFileSync(join(dist, file))).length;
  total += size;
  console.log(`  ${file}  ${(statSync(join(dist, file)).size / 1024).toFixed(1)} KB raw, ${(size / 1024).toFixed(1)} KB gzip`);
}
console.log(`Initial JS (entry and its static imports): ${(total / 1024).toFixed(1)} KB gzip`);
