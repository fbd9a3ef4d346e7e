#!/usr/bin/env bash
# Runs every test: type check, lint, unit and component tests, then browser tests against the built app.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ]; then npm ci; fi

# Browser tests need Chromium; on a fresh Debian machine install it when we may.
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is missing: install it or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

# A reading device always has a Chinese system font, and pages are laid out with it until the reader
# downloads one: without it Chinese text measures as narrow boxes and page counts differ.
if ! { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh family)" ]; }; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-cjk >/dev/null
  else
    echo "No Chinese system font: install one (Debian: fonts-noto-cjk)." >&2
    exit 1
  fi
fi

npm run typecheck
npx eslint .
npx vitest run
npm run build
npx vitest run --config vitest.e2e.config.ts
