#!/usr/bin/env bash
# Installs what is missing, then runs the public website in the foreground.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm start
