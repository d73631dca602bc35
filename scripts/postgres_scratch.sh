#!/usr/bin/env bash
# Starts a throwaway PostgreSQL on a local port for the server tests and prints its address.
#   scripts/postgres_scratch.sh [port]   (stop it with: pg_ctl -D <folder> stop)
# Uses Debian's packages (apt-get install postgresql). PostgreSQL will not run as root, so as
# root the cluster belongs to the postgres user.
set -euo pipefail
port="${1:-55432}"
bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)." >&2
  exit 1
fi
dir="$(mktemp -d /tmp/corvalend-pg.XXXXXX)"
as=()
if [ "$(id -u)" = 0 ]; then
  chown postgres "$dir"
  as=(runuser -u postgres --)
fi
"${as[@]}" "$bin/initdb" -D "$dir/data" -U corvalend --auth=trust --locale=C.UTF-8 -E UTF8 >"$dir/initdb.log"
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
echo "postgres://corvalend@127.0.0.1:$port/postgres"
echo "$dir" >"/tmp/corvalend-pg-$port.dir"
