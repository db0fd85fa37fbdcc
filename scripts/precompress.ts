// Writes the brotli (.br) and gzip (.gz) forms of the built app's files beside them, so that the
// service sends each file compressed without compressing anything per request. Runs after
// `ng build` (`npm run build`, `npm start`). A form that would not be smaller is not written.
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotli, COMPRESSIBLE, ENCODED_SUFFIX, gzip } from '../server/src/files/compress.ts';

const root = join(import.meta.dirname, '..');
const dir = process.argv[2] ?? join(root, 'dist', 'app', 'browser');

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const p = join(folder, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const isForm = (file: string) => file.endsWith(ENCODED_SUFFIX.br) || file.endsWith(ENCODED_SUFFIX.gzip);
// Forms left from an earlier run go first: a changed file must never keep an old form beside it.
for (const file of files(dir).filter(isForm)) unlinkSync(file);

let raw = 0,
  br = 0,
  gz = 0,
  count = 0;
for (const file of files(dir)) {
  if (!COMPRESSIBLE.test(file)) continue;
  const data = readFileSync(file);
  const forms = { [ENCODED_SUFFIX.br]: brotli(data), [ENCODED_SUFFIX.gzip]: gzip(data) };
  raw += data.length;
  count++;
  for (const [suffix, body] of Object.entries(forms)) {
    if (body.length >= data.length) continue;
    writeFileSync(file + suffix, body);
    if (suffix === ENCODED_SUFFIX.br) br += body.length;
    else gz += body.length;
  }
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
console.log(`Précompression de ${relative(root, dir) || dir} : ${count} fichiers, ${kb(raw)} → brotli ${kb(br)}, gzip ${kb(gz)}`);
