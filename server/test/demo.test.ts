// The demo catalogue: on the embedded database's very first start only, never on PostgreSQL,
// never with DEMO_CATALOGUE=false.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { openDatabase } from '../src/db/open.ts';
import { seedOnFirstStart } from '../src/db/seed.ts';
import { loadConfig } from '../src/config.ts';
import { ON_POSTGRES } from './helpers.ts';

/**
 * Only gouts is counted; boissons is emptied in the test below but never counted.
 */
const count = async (db: Awaited<ReturnType<typeof openDatabase>>['db']) => (await db.selectFrom('gouts').select('id').execute()).length;

describe('the demo catalogue', () => {
  it('is written on the first start of the embedded database only, and not at all with DEMO_CATALOGUE=false', async () => {
    const on = loadConfig({ DATA_DIR: 'x' });
    const off = loadConfig({ DEMO_CATALOGUE: 'false' });
    assert.equal(on.demoCatalogue, true);
    // The first folder is opened twice, to tell a first start from a later one. The second is
    // opened once, still new, so there the refusal comes from the setting and not from an existing
    // database.
    const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-demo-')), fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-demo-'))];
    try {
      const first = await openDatabase({ dataDir: dirs[0] });
      assert.equal(first.created, true);
      assert.equal(await seedOnFirstStart(first, on), true);
      assert.ok((await count(first.db)) > 0);
      // Without this, rows of the first seeding would remain and the later count of 0 could not
      // show that the second start wrote nothing.
      await first.db.deleteFrom('gouts').execute();
      await first.db.deleteFrom('boissons').execute();
      await first.close();
      // Started again with an empty catalogue: not the first start, nothing written.
      const again = await openDatabase({ dataDir: dirs[0] });
      assert.equal(again.created, false);
      assert.equal(await seedOnFirstStart(again, on), false);
      assert.equal(await count(again.db), 0);
      await again.close();

      const without = await openDatabase({ dataDir: dirs[1] });
      assert.equal(await seedOnFirstStart(without, off), false);
      assert.equal(await count(without.db), 0);
      await without.close();
    } finally {
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  });

  // On PostgreSQL the expression is false and the test runs; otherwise it is the text given as the
  // reason for skipping.
  it('is never written on PostgreSQL', { skip: !ON_POSTGRES && 'needs TEST_DATABASE_URL' }, async () => {
    const base = new URL(process.env.TEST_DATABASE_URL!);
    // Four random bytes give eight hex digits, so runs sharing a server get separate databases,
    // and the name needs no quoting in the SQL below.
    const name = `kalvora_demo_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base.toString() });
    await admin.connect();
    await admin.query(`create database ${name}`);
    try {
      const url = new URL(base.toString());
      url.pathname = `/${name}`;
      const database = await openDatabase({ databaseUrl: url.toString() });
      // A newly created database rules out an earlier start as the reason for the refusal that
      // follows.
      assert.equal(database.created, true);
      assert.equal(await seedOnFirstStart(database, loadConfig({})), false);
      assert.equal(await count(database.db), 0);
      await database.close();
    } finally {
      // A failed assertion skips the close above; force ends connections left open, which would
      // otherwise block the drop.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });
});
