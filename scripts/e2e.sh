#!/usr/bin/env bash
# Runs the browser suites (`e2e/**/*.e2e.ts`) in Chromium against the stand-in. The suites run one
# after another on one port, so every stand-in of the run serves the same web build, exported once.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ $# -gt 0 ]; then
  files=("$@")
else
  mapfile -t files < <(find e2e -name '*.e2e.ts' -not -path '*/node_modules/*' | sort)
fi
if [ ${#files[@]} -eq 0 ]; then
  echo "no browser suites"
  exit 0
fi
E2E_PORT="${E2E_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}"
export E2E_PORT
exec node --import tsx --test --test-concurrency=1 --test-timeout="${E2E_TEST_TIMEOUT_MS:-600000}" "${files[@]}"
