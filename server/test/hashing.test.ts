// Password hashing shares libuv's thread pool with file reads: sign-ins must not queue a file
// (a picture, the app) behind their hashes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.ts';

const COST = { N: 2 ** 14, r: 8, p: 1 }; // 16 MiB, a few milliseconds: enough to hold a thread

describe('password hashing', () => {
  it('leaves threads for file reads while many sign-ins hash at once', async () => {
    const stored = await hashPassword('un mot de passe', COST);
    for (const round of [1, 2, 3]) {
      let hashed = 0;
      const hashes = Array.from({ length: 12 }, () =>
        verifyPassword('un mot de passe', stored).then((ok) => {
          assert.equal(ok, true);
          hashed++;
        }),
      );
      await fs.readFile(fileURLToPath(import.meta.url));
      const hashedBeforeFile = hashed;
      await Promise.all(hashes);
      assert.ok(hashedBeforeFile < 4, `round ${round}: the file was read after ${hashedBeforeFile} of 12 hashes`);
    }
  });
});
