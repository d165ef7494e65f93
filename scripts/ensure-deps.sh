#!/usr/bin/env bash
# Pre-script of the README commands: installs the npm dependencies when they
# are missing, and the Debian packages the player needs.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
bash scripts/ensure-system-packages.sh
