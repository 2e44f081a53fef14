# Sourced by .ci/run: starts a throw-away PostgreSQL 15 cluster for this run and exports
# TEST_DATABASE_URL, so that the server's tests run on PostgreSQL as well as on SQLite. The
# cluster listens on loopback only, with a random password, and is removed when the run ends.
# A TEST_DATABASE_URL already set is used as it is. The cluster does not wait for the disk
# (fsync off and the like): its data is thrown away with it, and a slow disk must not slow the
# suite down.
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  pg_bin=/usr/lib/postgresql/15/bin
  if [ ! -x "$pg_bin/initdb" ]; then
    apt-get update
    apt-get install -y postgresql-15
  fi
  pg_dir=$(mktemp -d /tmp/tavoren-ci-postgres.XXXXXX)
  pg_password=$(openssl rand -hex 16)
  pg_port=$(node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")
  printf '%s\n' "$pg_password" >"$pg_dir/password"
  # PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user.
  pg_as=()
  if [ "$(id -u)" = 0 ]; then
    chown -R postgres "$pg_dir"
    pg_as=(runuser -u postgres --)
  fi
  "${pg_as[@]}" "$pg_bin/initdb" -D "$pg_dir/data" -U tavoren --pwfile="$pg_dir/password" \
    -A scram-sha-256 >"$pg_dir/initdb.log"
  "${pg_as[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -w start \
    -o "-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" >/dev/null
  stop_postgres() {
    "${pg_as[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$pg_dir"
  }
  trap stop_postgres EXIT
  export TEST_DATABASE_URL="postgres://tavoren:$pg_password@127.0.0.1:$pg_port/postgres"
  echo "PostgreSQL 15 for the server's tests on 127.0.0.1:$pg_port"
fi
