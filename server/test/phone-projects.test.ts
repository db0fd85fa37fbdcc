// The committed phone projects: build numbers that never collide, and a stored sign-in that never
// leaves the device in a backup.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buildNumber } from '../../scripts/build-number.ts';

/**
 * Resolved from this file's own folder, so the tests don't depend on the directory they are run
 * from.
 */
const root = path.join(import.meta.dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

describe('phone projects', () => {
  it('gives every version its own growing build number, and refuses versions that would share one', () => {
    // In growing order, with the steps where a part rolls over: 1.0.99 to 1.1.0 and 1.99.99 to
    // 2.0.0.
    const versions = ['0.0.1', '1.0.0', '1.0.99', '1.1.0', '1.99.99', '2.0.0', '209999.99.99'];
    const numbers = versions.map(buildNumber);
    // Sorted as a copy, since sorting in place would compare the array with itself.
    assert.deepEqual(
      [...numbers].sort((a, b) => a - b),
      numbers,
      'growing',
    );
    // Equal neighbours would pass the sort check, so duplicates are caught here.
    assert.equal(new Set(numbers).size, numbers.length);
    assert.ok(buildNumber('209999.99.99') <= 2_100_000_000, "within Android's versionCode");
    for (const bad of ['1.0.100', '1.100.0', '210000.0.0', '1.0', 'v1.0.0', '1.0.0-beta']) {
      assert.throws(() => buildNumber(bad), /version/, bad);
    }
  });

  it("keeps Capacitor's preferences (the sign-in token) out of Android's backups and device transfers", () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    assert.match(manifest, /android:fullBackupContent="@xml\/backup_rules"/);
    // Android 12 and later read these rules, and earlier versions the ones above, so both files
    // need the exclusion.
    assert.match(manifest, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
    // The plugin's own default group names the file it writes.
    const group = /DEFAULTS\.group = "([^"]+)"/.exec(
      read('node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java'),
    )?.[1];
    // If the plugin renames its group, this fails before the rules silently exclude the wrong
    // file.
    assert.equal(group, 'CapacitorStorage');
    const exclude = `<exclude domain="sharedpref" path="${group}.xml" />`;
    assert.ok(read('android/app/src/main/res/xml/backup_rules.xml').includes(exclude));
    const extraction = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // Each section is searched alone, as an exclusion in one doesn't cover the other.
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(extraction)?.[1] ?? '';
      assert.ok(section.includes(exclude), part);
    }
  });
});
