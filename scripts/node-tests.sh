#!/usr/bin/env bash
# Runs the plain-Node suites (`*.node.test.ts`) under the given folders with Node's test runner.
set -euo pipefail
cd "$(dirname "$0")/.."
mapfile -t files < <(find "$@" -name '*.node.test.ts' -not -path '*/node_modules/*' 2>/dev/null | sort)
if [ ${#files[@]} -eq 0 ]; then
  echo "no plain-Node suites under: $*"
  exit 0
fi
exec node --import tsx --test --test-concurrency="${NODE_TEST_CONCURRENCY:-4}" "${files[@]}"
