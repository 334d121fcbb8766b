#!/usr/bin/env bash
# Installs what is missing, then runs the whole suite: type check, lint, browser bundles, tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm test
