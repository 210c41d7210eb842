#!/usr/bin/env bash
# Runs every check: page bundles and build, type check, layering rules, then the test suite.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --with-display || exit 1
mkdir -p .tmp
failed_steps=0
node scripts/build.mjs || failed_steps=$((failed_steps + 1))
npx tsc --noEmit -p tsconfig.json || failed_steps=$((failed_steps + 1))
node scripts/check-deps.mjs || failed_steps=$((failed_steps + 1))
rm -f .tmp/vitest.json
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json "$@"
vitest_rc=$?
node -e '
const fs = require("fs");
let passed = 0, failed = Number(process.argv[1]);
try {
  const r = JSON.parse(fs.readFileSync(".tmp/vitest.json", "utf8"));
  passed = r.numPassedTests; failed += r.numFailedTests;
  if (r.numFailedTestSuites && !r.numFailedTests) failed += r.numFailedTestSuites;
} catch { failed += 1; }
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
' "$failed_steps" || exit 1
exit $vitest_rc
