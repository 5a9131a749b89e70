#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL 15 cluster: initdb in a temp dir, a free port on
# 127.0.0.1, fsync off; exports DATABASE_URL, runs the command, stops the cluster on exit and exits
# with the command's status. As root the cluster runs as the postgres user.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ $# -eq 0 ]; then
  echo "usage: $0 command [args...]" >&2
  exit 2
fi

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL 15 not found in $PG_BIN" >&2
  exit 1
fi

if [ "$(id -u)" -eq 0 ]; then
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

workdir="$(mktemp -d "${TMPDIR:-/tmp}/velantira-pg.XXXXXX")"
if [ "$(id -u)" -eq 0 ]; then
  chown postgres:postgres "$workdir"
fi
chmod 700 "$workdir"
datadir="$workdir/data"

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close();});')"

stop_cluster() {
  if [ -f "$datadir/postmaster.pid" ]; then
    as_pg "$PG_BIN/pg_ctl" -D "$datadir" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$workdir"
}
trap stop_cluster EXIT

as_pg "$PG_BIN/initdb" -D "$datadir" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$workdir/initdb.log" 2>&1 || {
  cat "$workdir/initdb.log" >&2
  exit 1
}
as_pg "$PG_BIN/pg_ctl" -D "$datadir" -l "$workdir/server.log" -w -t 30 \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c unix_socket_directories=$workdir -c max_connections=200" \
  start >/dev/null || {
  cat "$workdir/server.log" >&2
  exit 1
}

export DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
set +e
"$@"
status=$?
set -e
exit $status
