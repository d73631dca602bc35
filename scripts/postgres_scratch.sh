#!/usr/bin/env bash
# A throwaway PostgreSQL on a local port for the server tests and benches.
#   scripts/postgres_scratch.sh [port]        starts one and prints its address
#   scripts/postgres_scratch.sh stop [port]   stops it and removes its folder
# Uses Debian's packages (apt-get install postgresql). PostgreSQL will not run as root, so as
# root the cluster belongs to the postgres user.
set -euo pipefail
stop=false
if [ "${1:-}" = stop ]; then
  stop=true
  shift
fi
port="${1:-55432}"
bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)." >&2
  exit 1
fi
as=()
if [ "$(id -u)" = 0 ]; then as=(runuser -u postgres --); fi
record="/tmp/corvalend-pg-$port.dir"

if $stop; then
  [ -f "$record" ] || exit 0
  dir="$(cat "$record")"
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null || true
  rm -rf "$dir" "$record"
  exit 0
fi

dir="$(mktemp -d /tmp/corvalend-pg.XXXXXX)"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
"${as[@]}" "$bin/initdb" -D "$dir/data" -U corvalend --auth=trust --locale=C.UTF-8 -E UTF8 >"$dir/initdb.log"
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
echo "$dir" >"$record"
echo "postgres://corvalend@127.0.0.1:$port/postgres"
