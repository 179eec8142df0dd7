#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the tests and prints its address.
# Usage: eval "$(bash .ci/postgres.sh start DIR)"  … then: bash .ci/postgres.sh stop DIR
# Installs Debian's postgresql when it is missing. initdb refuses to run as root, so
# the cluster belongs to the postgres user; it listens on 127.0.0.1 and its own socket.
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?cluster folder}
port=${PGPORT_TEST:-55439}

bindir() {
  local initdb
  initdb=$(ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -1 || true)
  [ -n "$initdb" ] && dirname "$initdb"
}

as_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$1"; else sh -c "$1"; fi; }

if [ "$cmd" = stop ]; then
  bin=$(bindir) || exit 0
  [ -d "$dir/data" ] && as_pg "$bin/pg_ctl -D '$dir/data' -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi

if ! bin=$(bindir); then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
  bin=$(bindir)
fi
rm -rf "$dir"
mkdir -p "$dir/data" "$dir/sock"
[ "$(id -u)" = 0 ] && chown -R postgres "$dir"
as_pg "$bin/initdb -D '$dir/data' -A trust -U postgres" >"$dir/initdb.log" 2>&1
as_pg "$bin/pg_ctl -D '$dir/data' -l '$dir/server.log' -w -o \"-p $port -k '$dir/sock' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300\" start" >&2
echo "export LUMARO_TEST_PG=postgres://postgres@127.0.0.1:$port/postgres"
