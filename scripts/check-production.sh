#!/bin/sh
# Installs a release as a server would, in a throwaway folder standing for the server's root, by
# the commands of docs/mettre-en-ligne.md (scripts/check-guide.ts: the release's tarball unpacked,
# `npm ci --omit=dev` in its server/ on the machine's own Node and npm, settings, unit, backups,
# restore), then `npm start`; checks that the service answers and serves the app, that SIGTERM to
# npm stops it, and that the systemd unit's command starts the installed service. Run after
# `npm run build`:
#   bash scripts/check-production.sh
set -eu
cd "$(dirname "$0")/.."
[ -f dist/app/browser/index.html ] || { echo "check-production: build the app first (npm run build)" >&2; exit 1; }

node_modules/.bin/node scripts/release.ts >/dev/null
tmp="$(mktemp -d /tmp/kalvora-prod.XXXXXX)"
pid=""
cleanup() {
  # The service runs in its own process group: stop whatever is left of it.
  if [ -n "$pid" ]; then
    kill -TERM -- "-$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  fi
  rm -rf "$tmp"
}
trap cleanup EXIT INT TERM

# The installation as docs/mettre-en-ligne.md tells it, every command of the guide run or checked,
# in $tmp standing for the server's root (/opt/kalvora is $tmp/opt/kalvora).
echo "check-production: machine Node $(node --version), npm $(npm --version)"
node_modules/.bin/node scripts/check-guide.ts "$tmp"
dir="$(cd "$tmp/opt/kalvora" && pwd -P)"
[ ! -e "$dir/server/node_modules/@angular" ] || { echo "check-production: the app's packages were installed" >&2; exit 1; }
echo "check-production: release installed, $(du -sm "$dir/server/node_modules" | cut -f1) MB of packages (Node 24 included)"

# The unit, with /opt/kalvora where the release was installed (the guide's check verified it).
sed "s#/opt/kalvora#$tmp/opt/kalvora#g" deploy/kalvora.service >"$tmp/kalvora.service"

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
base="http://127.0.0.1:$port"

# start <log> <command...>: starts a command in its own process group, in the release's server/.
start() {
  log="$1"
  shift
  (cd "$dir/server" && HOST=127.0.0.1 PORT="$port" DATA_DIR="$tmp/data" LOG_LEVEL=warn exec setsid "$@" >"$log" 2>&1) &
  pid=$!
  i=0
  until node -e "fetch('$base/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))" 2>/dev/null; do
    i=$((i + 1))
    if [ "$i" -gt 120 ] || ! kill -0 "$pid" 2>/dev/null; then cat "$log" >&2; echo "check-production: the service did not start" >&2; exit 1; fi
    sleep 0.5
  done
}
# stop: SIGTERM to the started process alone (npm, or the service itself), which must exit 0.
stop() {
  kill -TERM "$pid"
  status=0
  wait "$pid" || status=$?
  pid=""
  [ "$status" = 0 ] || { echo "check-production: exit status $status after SIGTERM" >&2; exit 1; }
  if node -e "fetch('$base/health').then(()=>process.exit(0),()=>process.exit(1))" 2>/dev/null; then
    echo "check-production: the service still answers after SIGTERM" >&2
    exit 1
  fi
}

start "$tmp/npm-start.log" npm start
node -e "
const base = '$base';
const checks = [['/', 'app-root'], ['/forgot', 'app-root'], ['/files/ConditionsKALVORA.pdf', ''], ['/gout/', '']];
(async () => {
  for (const [path, text] of checks) {
    const r = await fetch(base + path, { headers: { accept: 'text/html,application/json', 'accept-encoding': 'br' } });
    const body = await r.text();
    if (r.status >= 500 || (text && (!r.ok || !body.includes(text)))) { console.error('check-production: ' + path + ' answered ' + r.status); process.exit(1); }
  }
  const v = await (await fetch(base + '/health')).text();
  console.log('check-production: npm start after npm ci --omit=dev serves the app and the API (' + v.trim() + ')');
})();
"
stop
echo "check-production: SIGTERM to npm stopped the service, exit status 0"

# The unit's own command, in its working directory, as systemd would run it.
exec_start="$(sed -n 's/^ExecStart=//p' "$tmp/kalvora.service")"
workdir="$(sed -n 's/^WorkingDirectory=//p' "$tmp/kalvora.service")"
[ "$workdir" = "$tmp/opt/kalvora/server" ] || { echo "check-production: the unit's WorkingDirectory is not the release's server/" >&2; exit 1; }
# shellcheck disable=SC2086 # the command line is split as systemd splits it
start "$tmp/unit.log" $exec_start
echo "check-production: the unit's command runs the service on $("$dir/server/node_modules/.bin/node" --version) from the node package"
stop
