#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server tests.
#   pg_test_cluster.sh start   -> prints "export TEST_DATABASE_URL=..." (eval it)
#   pg_test_cluster.sh stop
# The cluster lives in a temporary folder owned by the postgres user (PostgreSQL refuses to run as
# root), listens on 127.0.0.1 only, on a free port, with its socket inside that folder.
set -euo pipefail

STATE_FILE="${PG_TEST_STATE:-${TMPDIR:-/tmp}/brindle-pg-test.state}"

find_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return 0; fi
  done
  return 1
}

as_pg() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start() {
  local bin
  if ! bin="$(find_bin)"; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq postgresql >/dev/null
    bin="$(find_bin)"
  fi
  local dir port password
  dir="$(mktemp -d "${TMPDIR:-/tmp}/brindle-pg-XXXXXX")"
  chmod 755 "$dir"
  mkdir -p "$dir/data"
  [ "$(id -u)" = "0" ] && chown -R postgres:postgres "$dir"
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
  password="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
  printf '%s\n' "$password" >"$dir/pwfile"
  [ "$(id -u)" = "0" ] && chown postgres:postgres "$dir/pwfile"
  as_pg "$bin/initdb" -D "$dir/data" -U brindle --pwfile="$dir/pwfile" -A scram-sha-256 >"$dir/initdb.log" 2>&1
  rm -f "$dir/pwfile"
  as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=300" start >&2
  printf '%s\n%s\n' "$dir" "$bin" >"$STATE_FILE"
  echo "export TEST_DATABASE_URL=postgres://brindle:$password@127.0.0.1:$port/postgres"
}

stop() {
  [ -f "$STATE_FILE" ] || return 0
  local dir bin
  dir="$(sed -n 1p "$STATE_FILE")"
  bin="$(sed -n 2p "$STATE_FILE")"
  as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >&2 || true
  rm -rf "$dir" "$STATE_FILE"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
