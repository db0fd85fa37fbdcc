#!/bin/sh
# Installs the project as a deployment would, in a throwaway copy: the tracked files and the built
# app, `npm ci --omit=dev` on the machine's own Node and npm, then `npm start`; checks that the
# service answers and serves the app, then stops it. Run after `npm run build`:
#   bash scripts/check-production.sh
set -eu
cd "$(dirname "$0")/.."
[ -f dist/app/browser/index.html ] || { echo "check-production: build the app first (npm run build)" >&2; exit 1; }

dir="$(mktemp -d /tmp/kalvora-prod.XXXXXX)"
pid=""
cleanup() {
  # The service runs in its own process group (npm, then node): stop the whole group.
  if [ -n "$pid" ]; then
    kill -TERM -- "-$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT INT TERM

git ls-files -z | tar --null -T - -cf - | tar -xf - -C "$dir"
mkdir -p "$dir/dist" && cp -R dist/app "$dir/dist/app"
echo "check-production: machine Node $(node --version), npm $(npm --version)"
(cd "$dir" && npm ci --omit=dev --no-audit --no-fund --loglevel=error)
[ ! -e "$dir/node_modules/@angular/cli" ] || { echo "check-production: development packages were installed" >&2; exit 1; }

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
(cd "$dir" && HOST=127.0.0.1 PORT="$port" DATA_DIR="$dir/data" LOG_LEVEL=warn exec setsid npm start >"$dir/start.log" 2>&1) &
pid=$!

base="http://127.0.0.1:$port"
i=0
until node -e "fetch('$base/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))" 2>/dev/null; do
  i=$((i + 1))
  if [ "$i" -gt 60 ] || ! kill -0 "$pid" 2>/dev/null; then cat "$dir/start.log" >&2; echo "check-production: the service did not start" >&2; exit 1; fi
  sleep 1
done
node -e "
const base = '$base';
const checks = [['/', 'app-root'], ['/forgot', 'app-root'], ['/files/ConditionsKALVORA.pdf', '']];
(async () => {
  for (const [path, text] of checks) {
    const r = await fetch(base + path, { headers: { accept: 'text/html,application/json' } });
    const body = await r.text();
    if (!r.ok || !body.includes(text)) { console.error('check-production: ' + path + ' answered ' + r.status); process.exit(1); }
  }
  const v = await (await fetch(base + '/health')).text();
  console.log('check-production: npm start after npm ci --omit=dev serves the app and the API (' + v.trim() + ')');
})();
"
echo "check-production: npm scripts run on Node $("$dir/node_modules/.bin/node" --version) from the node package"
