// The admin command and the manager of the settings, run as the real programs (spawned).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { spawn, spawnSync } from 'node:child_process';
import { passwordPrompt } from '../src/admin/password-prompt.ts';
import { tempDir } from './helpers.ts';

/**
 * Resolved from this module's own URL, so the spawned program is found whatever directory the
 * tests are started from.
 */
const CLI = new URL('../src/cli.ts', import.meta.url).pathname;
const MAIN = new URL('../src/main.ts', import.meta.url).pathname;

/** The environment of a spawned program: only this test's settings (none inherited from the shell). */
function env(dataDir: string, extra: Record<string, string> = {}) {
  // The pattern is anchored at the start only, so it drops every variable whose name begins this
  // way: PORT and HOST, but also HOSTNAME. The rest, PATH included, goes through to the child.
  const keep = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^(KALVORA_|DATABASE_URL|DATA_DIR|PORT|HOST|LOG_LEVEL)/.test(k)),
  );
  // extra is spread last and so wins over DATA_DIR and LOG_LEVEL; withService passes PORT and the
  // manager's settings through it.
  return { ...keep, DATA_DIR: dataDir, LOG_LEVEL: 'info', ...extra } as NodeJS.ProcessEnv;
}

/**
 * Blocks until the command exits. The whole input is given at once and stdin then ends, so the
 * default '' is an input that ends before a first line. A command killed at the 60-second limit
 * has a null code, which fails a comparison with 0.
 */
const admin = (dataDir: string, args: string[], input = '') => {
  const r = spawnSync(process.execPath, [CLI, ...args], { env: env(dataDir), input, encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
};

describe('the password prompt', () => {
  it('on a terminal shows nothing of what is typed, takes corrections, and gives the terminal back', async () => {
    // A stream that passes for a terminal: isTTY is true, and each raw mode switch is recorded in
    // modes, so the test can check that every true is followed by a false.
    const input = Object.assign(new PassThrough(), {
      isTTY: true,
      modes: [] as boolean[],
      setRawMode(on: boolean) {
        this.modes.push(on);
      },
    });
    const output = new PassThrough();
    let shown = '';
    output.on('data', (c) => {
      shown += c;
    });
    const prompt = passwordPrompt(input, output);
    const answer = prompt.ask('Mot de passe : ');
    // The pieces build the answer step by step: "se", then "secrx" cut back to "secr" by the
    // delete key, then "secret" with the left arrow sequence dropped whole, then "secret!" sent by
    // the carriage return.
    for (const keys of ['se', 'crx\u007f', 'et\u001b[D', '!\r']) input.write(keys);
    assert.equal(await answer, 'secret!');
    // Neither letters nor stars appear. The line break has to come from the prompt, because a
    // terminal in raw mode does not echo the Enter key.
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
    // Only a path: nothing here creates the data folder, so finding it after a command means that
    // the command got as far as opening the database.
    const dataDir = path.join(tempDir('admin'), 'data');
    // Each row holds the case's name, the arguments, what is typed on stdin and the message
    // expected on stderr. The rows with an empty input must fail on their arguments, before a
    // password is read.
    const table: Array<[string, string[], string, RegExp]> = [
      ['no e-mail', ['create-manager'], '', /--email <adresse e-mail> est obligatoire/],
      ['an empty e-mail', ['create-manager', '--email', ''], '', /obligatoire/],
      ['a malformed e-mail', ['create-manager', '--email', 'gerant.kalvora.fr'], '', /"gerant\.kalvora\.fr" est invalide/],
      ['a list of addresses', ['set-password', '--email', 'a@exemple.fr,b@exemple.fr'], '', /est invalide/],
      [
        'a name with a right-to-left override',
        ['create-manager', '--email', 'g@exemple.fr', '--prenom', 'Kar\u202eim'],
        '',
        /--prenom : .*sens de l'écriture/,
      ],
      ['a landline', ['create-manager', '--email', 'g@exemple.fr', '--tel', '0145678912'], '', /--tel doit être un numéro de portable/],
      ['an unknown option', ['create-manager', '--email', 'g@exemple.fr', '--role', 'x'], '', /Usage/],
      ['two different typings', ['create-manager', '--email', 'g@exemple.fr'], 'premier-secret\nsecond-secret\n', /pas identiques/],
      ['a short password', ['create-manager', '--email', 'g@exemple.fr'], 'court\ncourt\n', /au moins 8 caractères/],
      [
        'the input ending before the confirmation',
        ['set-password', '--email', 'g@exemple.fr'],
        'premier-secret\n',
        /mot de passe manquant/,
      ],
    ];
    for (const [name, args, input, text] of table) {
      const r = admin(dataDir, args, input);
      assert.notEqual(r.code, 0, name);
      assert.match(r.err, text, `${name}: ${r.err}`);
      assert.equal(fs.existsSync(dataDir), false, `${name}: the database was opened`);
      // Looks at both outputs, since a password could leak through an echo as well as through an
      // error message.
      for (const secret of ['premier-secret', 'second-secret']) assert.equal(`${r.out}${r.err}`.includes(secret), false, name);
    }
    // The first command here with nothing to refuse: it creates the database in dataDir, which the
    // set-password below then opens.
    const created = admin(
      dataDir,
      ['create-manager', '--email', 'gerant@exemple.fr', '--prenom', 'Karim'],
      'un-long-secret\nun-long-secret\n',
    );
    assert.equal(created.code, 0, created.err);
    assert.match(created.out, /Gérant gerant@exemple\.fr : créé\./);
    // The prompts go to stderr, which leaves stdout with the result alone.
    assert.match(created.err, /Mot de passe : \nConfirmez le mot de passe : \n/);
    assert.equal(`${created.out}${created.err}`.includes('un-long-secret'), false);
    const unknown = admin(dataDir, ['set-password', '--email', 'personne@exemple.fr'], 'un-long-secret\nun-long-secret\n');
    assert.equal(unknown.code, 1);
    assert.match(unknown.err, /aucun compte n'a l'adresse personne@exemple\.fr/);
  });
});

describe('the manager of the settings', () => {
  async function freePort(): Promise<number> {
    // Port 0 makes the system pick an unused port. It is read while the server listens, and the
    // server is closed before the number is returned so that the service can bind it.
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const { port } = s.address() as net.AddressInfo;
    await new Promise((r) => s.close(r));
    return port;
  }

  // Runs the real service around use and returns only once its process has exited, so the caller
  // can open the same data folder straight afterwards. logs is passed as a function because the
  // text keeps growing while use runs.
  async function withService<T>(
    dataDir: string,
    settings: Record<string, string>,
    use: (url: string, logs: () => string) => Promise<T>,
  ): Promise<T> {
    const port = await freePort();
    const child = spawn(process.execPath, [MAIN], {
      env: env(dataDir, { PORT: String(port), APP_DIR: '/nonexistent-kalvora-app', ...settings }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let logs = '';
    // Listened for from the start: if the service dies before it is ready, this promise is already
    // settled and the wait in the finally block ends at once.
    const exited = new Promise((r) => child.on('exit', r));
    // Ready once it says so; a service that stops first fails the test with what it said.
    const ready = new Promise<void>((resolve, reject) => {
      // Searches all the text so far and not just the new chunk, as the ready message may arrive
      // cut in two.
      const heard = (c: Buffer) => {
        logs += c;
        if (logs.includes('Kalvora service ready')) resolve();
      };
      child.stdout.on('data', heard);
      child.stderr.on('data', heard);
      // Also fires on the normal stop at the end, where it has no effect because ready is already
      // resolved.
      child.on('exit', () => reject(new Error(`the service stopped: ${logs}`)));
    });
    try {
      await ready;
      return await use(`http://127.0.0.1:${port}`, () => logs);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }

  const signIn = async (url: string, email: string, password: string) =>
    (
      await fetch(`${url}/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, version: '1.0.0' }),
      })
    ).status;

  it('creates the manager when absent and never overwrites a password changed since', async () => {
    const dataDir = path.join(tempDir('manager'), 'data');
    const settings = { KALVORA_MANAGER_EMAIL: 'gerant@exemple.fr', KALVORA_MANAGER_PASSWORD: 'mot-de-passe-du-reglage' };
    await withService(dataDir, settings, async (url) => {
      assert.equal(await signIn(url, 'gerant@exemple.fr', 'mot-de-passe-du-reglage'), 200);
    });
    // Run between the two services, while no process holds the data folder.
    const changed = admin(dataDir, ['set-password', '--email', 'gerant@exemple.fr'], 'nouveau-mot-de-passe\nnouveau-mot-de-passe\n');
    assert.equal(changed.code, 0, changed.err);
    // Restarted with the same settings, which still carry the first password: the new one must
    // open a session and the old one must get 401.
    await withService(dataDir, settings, async (url, logs) => {
      assert.equal(await signIn(url, 'gerant@exemple.fr', 'nouveau-mot-de-passe'), 200);
      assert.equal(await signIn(url, 'gerant@exemple.fr', 'mot-de-passe-du-reglage'), 401);
      assert.match(logs(), /its password is kept/);
    });
  });
});
