// Prints what the sign-in screen downloads before it is interactive: the initial chunks, the
// styles and the sign-in screen's lazy chunk with everything it imports statically, raw, gzip
// and brotli. Builds the app with a stats file first.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist', 'app');
const build = spawnSync(process.execPath, [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--stats-json'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

interface Output { imports: Array<{ path: string; kind: string }>; inputs: Record<string, unknown>; entryPoint?: string }
const meta = JSON.parse(readFileSync(join(dist, 'browser-stats.json'), 'utf8')) as { outputs: Record<string, Output> };
const outputs = meta.outputs;

function closure(start: string[], seen = new Set<string>()): Set<string> {
  for (const file of start) {
    if (seen.has(file) || !outputs[file]) continue;
    seen.add(file);
    closure(outputs[file].imports.filter((i) => i.kind === 'import-statement').map((i) => i.path), seen);
  }
  return seen;
}

const entries = Object.keys(outputs).filter((f) => f.endsWith('.js') && outputs[f].entryPoint?.endsWith('src/app/main.ts'));
const initial = closure(entries);
const login = Object.keys(outputs).filter((f) => f.endsWith('.js') && Object.keys(outputs[f].inputs).some((i) => i.endsWith('src/pages/login/login.ts')));
const signIn = closure(login, new Set(initial));
const styles = Object.keys(outputs).filter((f) => f.endsWith('.css') && /styles-/.test(f));

function sizes(files: Iterable<string>) {
  let raw = 0, gzip = 0, brotli = 0;
  for (const f of files) {
    const data = readFileSync(join(dist, f.startsWith('browser/') ? f : join('browser', f)));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
    brotli += brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const rows: Array<[string, Iterable<string>]> = [
  ['initial scripts', initial],
  ['styles', styles],
  ['sign-in screen, all it needs before it is interactive', [...signIn, ...styles]],
];
for (const [label, files] of rows) {
  const s = sizes(files);
  console.log(`${label.padEnd(56)} raw ${kb(s.raw).padStart(10)}  gzip ${kb(s.gzip).padStart(9)}  brotli ${kb(s.brotli).padStart(9)}`);
}
