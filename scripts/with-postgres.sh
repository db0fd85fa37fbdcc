#!/bin/sh
# Runs a command against a throwaway PostgreSQL cluster:
#   scripts/with-postgres.sh npm run test:server
# Starts a cluster under /tmp on a free port (as user postgres, or nobody, when run as root),
# exports TEST_DATABASE_URL (and PGPORT), runs the command, then stops and removes the cluster.
set -eu

bin_dir=""
for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bin_dir="$d"; done
if [ -z "$bin_dir" ]; then
  if command -v initdb >/dev/null 2>&1; then bin_dir="$(dirname "$(command -v initdb)")"; else
    echo "with-postgres: PostgreSQL is not installed (Debian: apt-get install -y postgresql)" >&2; exit 1
  fi
fi

run_as=""
if [ "$(id -u)" = "0" ]; then
  if id postgres >/dev/null 2>&1; then run_as=postgres; else run_as=nobody; fi
fi
as_user() { if [ -n "$run_as" ]; then su -s /bin/sh "$run_as" -c "$*"; else sh -c "$*"; fi; }

# (written as text: console.log would colour the number when the caller sets FORCE_COLOR, as test runners do)
port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})')"
dir="$(mktemp -d /tmp/kalvora-pg.XXXXXX)"
chmod 755 "$dir"
[ -n "$run_as" ] && chown "$run_as" "$dir"

cleanup() {
  as_user "'$bin_dir/pg_ctl' -D '$dir/data' -m fast -w stop" >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT INT TERM

as_user "'$bin_dir/initdb' -D '$dir/data' -U kalvora --auth=trust -E UTF8 --no-locale" >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
as_user "'$bin_dir/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200\" start" >/dev/null \
  || { cat "$dir/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://kalvora@127.0.0.1:$port/postgres"
export PGPORT="$port"
echo "with-postgres: PostgreSQL ($("$bin_dir/postgres" --version | awk '{print $3}')) at $TEST_DATABASE_URL" >&2
set +e
"$@"
status=$?
set -e
exit $status
