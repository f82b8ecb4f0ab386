#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests, under .pg-cluster of this clone (not under .selvo, which the
# clinic server makes owner-only and so out of the cluster owner's reach).
#   scripts/pg-cluster.sh start   starts it (made anew) and prints its connection URL on the last line
#   scripts/pg-cluster.sh stop    stops it and removes its files
# PostgreSQL will not run as root: as root the cluster belongs to the system user selvo-pg (made when missing).
set -euo pipefail
cd "$(dirname "$0")/.."
DIR="$PWD/.pg-cluster"
BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$BIN" ] && command -v initdb >/dev/null 2>&1; then BIN="$(dirname "$(command -v initdb)")"; fi

as_owner() {
  # from /, which the owner can always enter (the clone may lie in a directory it cannot)
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u selvo-pg -- "$@"); else "$@"; fi
}

case "${1:-}" in
  start)
    [ -n "$BIN" ] || { echo "pg-cluster: no PostgreSQL found (install the postgresql package)" >&2; exit 1; }
    if [ "$(id -u)" = 0 ] && ! id selvo-pg >/dev/null 2>&1; then useradd --system --no-create-home --shell /usr/sbin/nologin selvo-pg; fi
    "$0" stop >/dev/null 2>&1 || true
    mkdir -p "$DIR"
    chmod 700 "$DIR"
    SOCK="$(mktemp -d /tmp/selvo-pg.XXXXXX)"
    echo "$SOCK" >"$DIR/socket-dir"
    PASSWORD="$(node -e "process.stdout.write(require('node:crypto').randomBytes(18).toString('hex'))")"
    PORT="$(node -e "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})")"
    printf '%s\n' "$PASSWORD" >"$DIR/pwfile"
    if [ "$(id -u)" = 0 ]; then chown -R selvo-pg "$DIR" "$SOCK"; fi
    # the data lives in the clone unless its owner cannot reach it there (a clone in root's private directory)
    DATA="$DIR/data"
    if ! as_owner test -w "$DIR"; then DATA="$SOCK/data"; cp "$DIR/pwfile" "$SOCK/pwfile"; fi
    echo "$DATA" >"$DIR/data-dir"
    as_owner "$BIN/initdb" -D "$DATA" -U postgres --pwfile="$(dirname "$DATA")/pwfile" --auth-local=scram-sha-256 --auth-host=scram-sha-256 -E UTF8 --no-locale >"$DIR/initdb.log"
    rm -f "$DIR/pwfile" "$SOCK/pwfile"
    # a test cluster: durability off for speed, local connections only
    as_owner "$BIN/pg_ctl" -D "$DATA" -l "$(dirname "$DATA")/server.log" -w -o "-p $PORT -k $SOCK -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" start >/dev/null
    echo "postgres://postgres:$PASSWORD@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    if [ -f "$DIR/data-dir" ] && [ -n "$BIN" ]; then as_owner "$BIN/pg_ctl" -D "$(cat "$DIR/data-dir")" -m fast -w stop >/dev/null 2>&1 || true; fi
    if [ -f "$DIR/socket-dir" ]; then rm -rf "$(cat "$DIR/socket-dir")"; fi
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: scripts/pg-cluster.sh start|stop" >&2
    exit 2
    ;;
esac
