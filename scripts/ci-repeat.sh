#!/bin/sh
# Runs .ci/run on fresh clones of this checkout's HEAD, one after another, and reports each run.
#   scripts/ci-repeat.sh [runs] [busy]      runs: how many (default 5)
# With BUSY=N, N CPU burners run beside each run (default none). With ONLY=browser, each clone
# runs the setup and build, then only the browser project.
# Logs go to $OUT (default /tmp/ci-repeat); the last line of each log is its result.
set -u
runs=${1:-5}
src=$(cd "$(dirname "$0")/.." && pwd)
out=${OUT:-/tmp/ci-repeat}
busy=${BUSY:-0}
mkdir -p "$out"
# the commit is fixed at the start: commits made meanwhile do not change what the later runs test
rev=$(git -C "$src" rev-parse --short HEAD)
pass=0; fail=0
i=1
while [ "$i" -le "$runs" ]; do
  dir=$(mktemp -d /tmp/ci-clone.XXXXXX)
  git clone -q "$src" "$dir/main" && git -C "$dir/main" checkout -q "$rev"
  burners=""
  n=0
  while [ "$n" -lt "$busy" ]; do
    ( while :; do :; done ) &
    burners="$burners $!"
    n=$((n + 1))
  done
  log="$out/run-$rev-$i.log"
  start=$(date +%s)
  if [ "${ONLY:-}" = browser ]; then
    cmd='npm run pretest && npm run build && npx vitest run --project browser'
  else
    cmd='.ci/run'
  fi
  if (cd "$dir/main" && CI=true sh -c "$cmd") >"$log" 2>&1; then
    res=pass; pass=$((pass + 1))
  else
    res=fail; fail=$((fail + 1))
  fi
  for b in $burners; do kill "$b" 2>/dev/null; done
  secs=$(( $(date +%s) - start ))
  summary=$(sed "s/\x1b\[[0-9;]*m//g" "$log" | grep -E "^ +(Test Files|Tests) " | tr -s " " | tr "\n" ";")
  echo "run $i of $runs at $rev: $res in ${secs}s (busy $busy) $summary" | tee -a "$log" "$out/summary"
  rm -rf "$dir"
  i=$((i + 1))
done
echo "$pass passed, $fail failed" | tee -a "$out/summary"
[ "$fail" -eq 0 ]
