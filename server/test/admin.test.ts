// The admin command and the manager of the settings, run as the real programs (spawned).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { spawnSync } from 'node:child_process';
import { passwordPrompt } from '../src/admin/password-prompt.ts';

const CLI = new URL('../src/cli.ts', import.meta.url).pathname;

/** The environment of a spawned program: only this test's settings (none inherited from the shell). */
function env(dataDir: string, extra: Record<string, string> = {}) {
  const keep = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(KALVORA_|DATABASE_URL|DATA_DIR|PORT|HOST|LOG_LEVEL)/.test(k)));
  return { ...keep, DATA_DIR: dataDir, LOG_LEVEL: 'info', ...extra } as NodeJS.ProcessEnv;
}

const admin = (dataDir: string, args: string[], input = '') => {
  const r = spawnSync(process.execPath, [CLI, ...args], { env: env(dataDir), input, encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
};

describe('the password prompt', () => {
  it('on a terminal shows nothing of what is typed, takes corrections, and gives the terminal back', async () => {
    const input = Object.assign(new PassThrough(), { isTTY: true, modes: [] as boolean[], setRawMode(on: boolean) { this.modes.push(on); } });
    const output = new PassThrough();
    let shown = '';
    output.on('data', (c) => { shown += c; });
    const prompt = passwordPrompt(input, output);
    const answer = prompt.ask('Mot de passe : ');
    for (const keys of ['se', 'crx\u007f', 'et\u001b[D', '!\r']) input.write(keys);
    assert.equal(await answer, 'secret!');
    assert.equal(shown, 'Mot de passe : \n');
    assert.deepEqual(input.modes, [true, false]);

    const aborted = prompt.ask('Mot de passe : ');
    input.write('abc\u0003');
    await assert.rejects(aborted, /interrompue/);
    assert.deepEqual(input.modes, [true, false, true, false]);
  });
});

describe('create-manager and set-password', () => {
  it('check their arguments and both typings of the password before opening the database', () => {
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-admin-')), 'data');
    const table: Array<[string, string[], string, RegExp]> = [
      ['no e-mail', ['create-manager'], '', /--email <adresse e-mail> est obligatoire/],
      ['an empty e-mail', ['create-manager', '--email', ''], '', /obligatoire/],
      ['a malformed e-mail', ['create-manager', '--email', 'gerant.kalvora.fr'], '', /"gerant\.kalvora\.fr" est invalide/],
      ['a list of addresses', ['set-password', '--email', 'a@exemple.fr,b@exemple.fr'], '', /est invalide/],
      ['a name with a right-to-left override', ['create-manager', '--email', 'g@exemple.fr', '--prenom', 'Kar\u202eim'], '', /--prenom : .*sens de l'écriture/],
      ['a landline', ['create-manager', '--email', 'g@exemple.fr', '--tel', '0145678912'], '', /--tel doit être un numéro de portable/],
      ['an unknown option', ['create-manager', '--email', 'g@exemple.fr', '--role', 'x'], '', /Usage/],
      ['two different typings', ['create-manager', '--email', 'g@exemple.fr'], 'premier-secret\nsecond-secret\n', /pas identiques/],
      ['a short password', ['create-manager', '--email', 'g@exemple.fr'], 'court\ncourt\n', /au moins 8 caractères/],
      ['the input ending before the confirmation', ['set-password', '--email', 'g@exemple.fr'], 'premier-secret\n', /mot de passe manquant/],
    ];
    for (const [name, args, input, text] of table) {
      const r = admin(dataDir, args, input);
      assert.notEqual(r.code, 0, name);
      assert.match(r.err, text, `${name}: ${r.err}`);
      assert.equal(fs.existsSync(dataDir), false, `${name}: the database was opened`);
      for (const secret of ['premier-secret', 'second-secret']) assert.equal(`${r.out}${r.err}`.includes(secret), false, name);
    }
    const created = admin(dataDir, ['create-manager', '--email', 'gerant@exemple.fr', '--prenom', 'Karim'], 'un-long-secret\nun-long-secret\n');
    assert.equal(created.code, 0, created.err);
    assert.match(created.out, /Gérant gerant@exemple\.fr : créé\./);
    assert.match(created.err, /Mot de passe : \nConfirmez le mot de passe : \n/);
    assert.equal(`${created.out}${created.err}`.includes('un-long-secret'), false);
    const unknown = admin(dataDir, ['set-password', '--email', 'personne@exemple.fr'], 'un-long-secret\nun-long-secret\n');
    assert.equal(unknown.code, 1);
    assert.match(unknown.err, /aucun compte n'a l'adresse personne@exemple\.fr/);
  });
});
