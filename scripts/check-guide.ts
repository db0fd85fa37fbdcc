// Goes through every command of docs/mettre-en-ligne.md (its ```sh blocks), in order, and either
// runs it or checks it; a command it can do neither with is refused, so that the guide never shows
// one that CI has not seen work.
// - The server's commands run in a throwaway folder standing for the server's root: /opt, /etc/kalvora,
//   /etc/systemd/system, /etc/nginx, /etc/cron.d, /var/lib/kalvora, /var/backups/kalvora and /tmp are
//   moved under it, and `scp` of the release becomes a copy into its /tmp. The release installed
//   there is what scripts/check-production.sh then starts.
// - What cannot run here (systemctl, certbot, useradd, apt-get, a copy to another machine) is
//   checked against what it refers to: the unit's name and user, the nginx configuration's paths,
//   the packages' existence, the backup folder.
//   node scripts/check-guide.ts <root folder>      (after node scripts/release.ts)
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../server/src/config.ts';
import { startProxy } from '../server/test/deploy-helpers.ts';

const repo = path.join(import.meta.dirname, '..');
const GUIDE = path.join(repo, 'docs', 'mettre-en-ligne.md');
const root = path.resolve(process.argv[2] ?? '');
if (!process.argv[2] || !fs.existsSync(root)) {
  console.error('usage: node scripts/check-guide.ts <empty folder standing for the server>');
  process.exit(2);
}
const version = (JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const read = (p: string) => fs.readFileSync(path.join(repo, p), 'utf8');
const unit = read('deploy/kalvora.service');
const nginxConf = read('deploy/nginx/kalvora.conf');
const unitUser = /^User=(\S+)$/m.exec(unit)![1]!;
const unitDataDir = /^Environment=.*\bDATA_DIR=(\S+)/m.exec(unit)![1]!;
const backupDir = /KALVORA_BACKUP_DIR:-([^}]+)\}/.exec(read('deploy/kalvora-backup'))![1]!;

/** The server's paths, moved under the throwaway root. */
const MOVED = [
  '/opt/',
  '/etc/kalvora',
  '/etc/systemd/system/',
  '/etc/nginx/',
  '/etc/cron.d/',
  '/var/lib/kalvora',
  '/var/backups/kalvora',
  '/tmp/',
];
const MOVED_RE = new RegExp(`(^|[\\s="'(:])(${MOVED.map((p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})`, 'g');
const moved = (command: string) => command.replace(MOVED_RE, (_all, before: string, p: string) => `${before}${root}${p}`);

type Outcome = string | undefined; // a problem, or nothing
interface Rule {
  match: RegExp;
  /** How it is dealt with: run on the development machine (the repository), run on the server (moved), or checked. */
  how: 'dev' | 'server' | ((m: RegExpExecArray, command: string) => Outcome | Promise<Outcome>);
  /** Checked as well, after it ran. */
  then?: (m: RegExpExecArray) => Outcome | Promise<Outcome>;
}

const fail = (cond: boolean, problem: string): Outcome => (cond ? undefined : problem);
const verifyUnit = (file: string): Outcome => {
  if (spawnSync('systemd-analyze', ['--version']).status !== 0)
    return process.env.CI
      ? 'systemd-analyze is missing'
      : (console.warn('check-guide: systemd-analyze is missing, the unit is not verified'), undefined);
  const copy = path.join(root, 'kalvora-unit-check.service');
  fs.writeFileSync(copy, fs.readFileSync(file, 'utf8').split('/opt/kalvora').join(`${root}/opt/kalvora`));
  const r = spawnSync('systemd-analyze', ['verify', '--man=no', copy], { encoding: 'utf8' });
  fs.rmSync(copy);
  return fail(r.status === 0, `systemd-analyze verify refuses the unit: ${r.stderr}`);
};
const aptCandidate = (pkg: string): Outcome => {
  const r = spawnSync('apt-cache', ['policy', pkg], { encoding: 'utf8' });
  if (r.status !== 0) return `apt-cache cannot tell about ${pkg}`;
  if (/Candidate: (?!\(none\))/.test(r.stdout)) return undefined;
  const lists = fs.existsSync('/var/lib/apt/lists') && fs.readdirSync('/var/lib/apt/lists').some((f) => f.endsWith('Packages'));
  if (!lists) return (console.warn(`check-guide: no apt package lists here, ${pkg} not checked`), undefined);
  return `Debian has no package ${pkg}`;
};

const RULES: Rule[] = [
  // The development machine.
  {
    match: /^npm run release$/,
    how: () =>
      fail(
        JSON.parse(read('package.json')).scripts.release === 'npm run build && node scripts/release.ts',
        'package.json has no such release script',
      ),
  },
  { match: /^v=\$\(node -p "require\('\.\/package\.json'\)\.version"\)$/, how: 'dev' },
  {
    match: /^scp release\/kalvora-\$v\.tar\.gz root@[\w.-]+:\/tmp\/$/,
    how: 'dev', // becomes a copy into the throwaway root's /tmp (see standIn)
  },
  { match: /^npm run cap:sync$/, how: () => fail(Boolean(JSON.parse(read('package.json')).scripts['cap:sync']), 'no cap:sync script') },
  { match: /^npx cap open (android|ios)$/, how: (m) => fail(fs.existsSync(path.join(repo, m[1]!)), `no ${m[1]} project`) },
  // Packages and the service's user.
  { match: /^apt-get install -y ((?:[a-z0-9.+-]+ ?)+)$/, how: (m) => m[1]!.trim().split(/\s+/).map(aptCandidate).find(Boolean) },
  {
    match: /^useradd --system --home-dir (\S+) --shell \/usr\/sbin\/nologin (\S+)$/,
    how: (m) => fail(m[2] === unitUser && m[1] === unitDataDir, `the unit runs as ${unitUser} in ${unitDataDir}`),
  },
  {
    match: /^(chown (\S+):\2|chgrp (\S+)) \S+$/,
    how: (m) => fail(((m[2] as string | undefined) ?? m[3]) === unitUser, `the service's user is ${unitUser}`),
  },
  // Files and folders, on the server.
  { match: /^v=\d+\.\d+\.\d+$/, how: 'server' }, // (the version copied: this one's, see standIn)
  { match: /^mkdir -p (\/\S+ ?)+$/, how: 'server' },
  { match: /^tar -xzf \/tmp\/kalvora-\$v\.tar\.gz -C \/opt\/kalvora-versions$/, how: 'server' },
  { match: /^cd \/opt\/kalvora-versions\/kalvora-\$v\/server && npm ci --omit=dev$/, how: 'server' },
  { match: /^ln -sfn \/\S+ \/\S+$/, how: 'server' },
  { match: /^chmod 0640 \/etc\/kalvora\/kalvora\.env$/, how: 'server' },
  { match: /^cp \/opt\/kalvora\/deploy\/kalvora\.env \/etc\/kalvora\/kalvora\.env$/, how: 'server' },
  {
    match: /^cp \/opt\/kalvora\/deploy\/kalvora\.service (\/etc\/systemd\/system\/kalvora\.service)$/,
    how: 'server',
    then: (m) => verifyUnit(moved(m[1]!)),
  },
  {
    match: /^cp \/opt\/kalvora\/deploy\/kalvora\.cron (\/etc\/cron\.d\/kalvora)$/,
    how: 'server',
    then: (m) => {
      const line = fs
        .readFileSync(moved(m[1]!), 'utf8')
        .split('\n')
        .find((l) => l && !l.startsWith('#'))!;
      const [min, hour, dom, mon, dow, user, command] = line.split(/\s+/);
      return (
        fail(
          [min, hour, dom, mon, dow].every((f) => f && /^[\d*,/-]+$/.test(f)),
          `not a cron schedule: ${line}`,
        ) ??
        fail(user === 'root', 'the backup runs as root (it stops and starts the service)') ??
        fail(fs.statSync(moved(command!)).mode & 0o111 ? true : false, `${command} is not executable`)
      );
    },
  },
  { match: /^cp \/opt\/kalvora\/deploy\/nginx\/kalvora\.conf \/etc\/nginx\/sites-available\/kalvora$/, how: 'server' },
  {
    match: /^rm \/etc\/nginx\/sites-enabled\/default$/,
    how: () =>
      fail(
        !fs.existsSync('/usr/sbin/nginx') || fs.existsSync('/etc/nginx/sites-enabled/default'),
        "Debian's nginx has no default site link",
      ),
  },
  { match: /^ls -l \/var\/backups\/kalvora$/, how: 'server' },
  { match: /^f=\$\(ls -1t \/var\/backups\/kalvora\/kalvora-\*\.sauvegarde \| head -n 1\)$/, how: 'server' },
  // The installed release's own commands.
  { match: /^\/opt\/kalvora\/deploy\/kalvora-admin .+$/, how: 'server' },
  { match: /^\/opt\/kalvora\/deploy\/kalvora-backup$/, how: 'server' },
  {
    match: /^openssl rand -hex 32$/,
    how: () => {
      const token = execFileSync('openssl', ['rand', '-hex', '32'], { encoding: 'utf8' }).trim();
      return fail(loadConfig({ METRICS_TOKEN: token }).metricsToken === token, 'METRICS_TOKEN refuses what openssl gives');
    },
  },
  // systemd and nginx of the server.
  {
    match: /^systemctl (daemon-reload|(?:enable --now|status|stop|start) kalvora)$/,
    how: () =>
      fail(
        /^cp \S+ \/etc\/systemd\/system\/kalvora\.service$/m.test(fs.readFileSync(GUIDE, 'utf8')),
        'the unit is not installed as kalvora.service',
      ),
  },
  { match: /^journalctl -u kalvora( -f| --since "-5 min")$/, how: () => undefined /* the unit's name, as above; its lines are JSON */ },
  {
    match: /^certbot certonly --webroot -w (\S+) -d (\S+)$/,
    how: (m) => {
      const acme = /acme-challenge\/ \{\s*root (\S+);/.exec(nginxConf)?.[1];
      const name = /server_name (\S+);/.exec(nginxConf)?.[1];
      return (
        fail(acme === m[1], `nginx serves the challenge from ${acme}`) ??
        fail(name === m[2], `nginx's server_name is ${name}`) ??
        fail(
          nginxConf.includes(`/etc/letsencrypt/live/${m[2]}/fullchain.pem`) &&
            nginxConf.includes(`/etc/letsencrypt/live/${m[2]}/privkey.pem`),
          "nginx's certificate is not certbot's",
        )
      );
    },
  },
  {
    match: /^nginx -t && systemctl reload nginx$/,
    how: async () => {
      // The configuration copied above, in Debian's nginx with a throwaway certificate: tested (-t), then started.
      const dir = fs.mkdtempSync(path.join(root, 'nginx-'));
      fs.chmodSync(dir, 0o755);
      try {
        const proxy = await startProxy(dir, [1], moved('/etc/nginx/sites-available/kalvora'));
        await proxy.stop();
      } catch (e) {
        return `nginx refuses the configuration: ${(e as Error).message}`;
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      return undefined;
    },
  },
  {
    match: /^curl -fsS https:\/\/[\w.-]+(\/health|\/openapi\.json)$/,
    how: (m) =>
      fail(
        read(m[1] === '/health' ? 'server/src/health.ts' : 'server/src/http/openapi.ts').includes(`'${m[1]}'`),
        `the service has no ${m[1]}`,
      ),
  },
  {
    match: /^rsync -a (\S+)\/ \S+@[\w.-]+:\S+$/,
    how: (m) => fail(m[1] === backupDir, `the backups are in ${backupDir}`),
  },
];

/** What a command becomes to run here: the release copied instead of sent, this version. */
function standIn(command: string): string {
  if (command.startsWith('scp release/')) return `mkdir -p '${root}/tmp' && cp release/kalvora-$v.tar.gz '${root}/tmp/'`;
  if (/^v=\d/.test(command)) return `v=${version}`;
  return command;
}

// What Debian's packages (nginx, cron, systemd) make on the server.
for (const d of ['etc/nginx/sites-available', 'etc/nginx/sites-enabled', 'etc/cron.d', 'etc/systemd/system', 'tmp'])
  fs.mkdirSync(path.join(root, d), { recursive: true });

const blocks = [...fs.readFileSync(GUIDE, 'utf8').matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map((m) => m[1]!);
const problems: string[] = [];
const ran = new Set<string>();
let count = 0;
for (const block of blocks) {
  const commands = block
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  const script: string[] = [];
  const after: Array<() => Outcome | Promise<Outcome>> = [];
  let where: 'dev' | 'server' | undefined;
  for (const command of commands) {
    count++;
    const rule = RULES.find((r) => r.match.test(command));
    if (!rule) {
      problems.push(`« ${command} » is neither run nor checked (add a rule to scripts/check-guide.ts)`);
      continue;
    }
    const m = rule.match.exec(command)!;
    if (typeof rule.how === 'function') {
      const how = rule.how;
      after.push(() => how(m, command));
      continue;
    }
    if (where && where !== rule.how) problems.push(`a block mixes the development machine's commands and the server's: ${command}`);
    where = rule.how;
    const line = rule.how === 'server' ? moved(standIn(command)) : standIn(command);
    // A step shown again (an upgrade repeats the installation) has been seen to work already.
    if (ran.has(line) && !/^[a-z]+=/.test(line)) continue;
    ran.add(line);
    script.push(line);
    if (rule.then) {
      const then = rule.then;
      after.push(() => then(m));
    }
  }
  if (script.length) {
    const env = {
      ...process.env,
      KALVORA_ENV_FILE: `${root}/etc/kalvora/kalvora.env`,
      KALVORA_BACKUP_DIR: `${root}/var/backups/kalvora`,
      DATA_DIR: `${root}/var/lib/kalvora`,
      LOG_LEVEL: 'warn',
    };
    const r = spawnSync('bash', ['-euo', 'pipefail', '-c', script.join('\n')], {
      cwd: where === 'dev' ? repo : root,
      env,
      encoding: 'utf8',
    });
    if (r.status !== 0) problems.push(`this block failed (${r.status}):\n${script.join('\n')}\n${r.stdout}${r.stderr}`);
  }
  for (const check of after) {
    const problem = await check();
    if (problem) problems.push(problem);
  }
}
if (problems.length) {
  console.error(`check-guide: docs/mettre-en-ligne.md:\n  - ${problems.join('\n  - ')}`);
  process.exit(1);
}
console.log(`check-guide: the ${count} commands of docs/mettre-en-ligne.md were run or checked`);
