// The app's version is package.json's. The web build imports it; this writes it into the phone
// projects (Android versionName/versionCode, iOS MARKETING_VERSION/CURRENT_PROJECT_VERSION), or with
// --check only says whether they already carry it (CI runs the check).
//   node scripts/app-version.ts [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildNumber } from './build-number.ts';

const root = join(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const build = String(buildNumber(version));

const files: Array<[string, Array<[RegExp, string]>]> = [
  [
    'android/app/build.gradle',
    [
      [/versionCode \d+/g, `versionCode ${build}`],
      [/versionName "[^"]*"/g, `versionName "${version}"`],
    ],
  ],
  [
    'ios/App/App.xcodeproj/project.pbxproj',
    [
      [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`],
      [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`],
    ],
  ],
];

const check = process.argv.includes('--check');
let stale = 0;
for (const [file, rules] of files) {
  const path = join(root, file);
  const before = readFileSync(path, 'utf8');
  let after = before;
  for (const [pattern, text] of rules) {
    if (!pattern.test(after)) throw new Error(`${file}: no ${pattern.source}`);
    after = after.replace(pattern, text);
  }
  if (after === before) continue;
  stale++;
  if (check) console.error(`${file} does not carry version ${version} (build ${build}): run node scripts/app-version.ts`);
  else writeFileSync(path, after);
}
if (check && stale > 0) process.exit(1);
console.log(`app version ${version} (build ${build})${check ? '' : ' written'} in the web build and both phone projects`);
