#!/bin/sh
# Installs the yt-dlp release the service is tested with into service/.venv (git-ignored), from the
# Python package index pip is configured with. Run again after changing the pins below: it is
# idempotent and replaces whatever version is there.
set -eu
cd "$(dirname "$0")"

YTDLP_VERSION=2026.8.19
# JavaScript challenge solvers of the same release (YouTube needs them; the other sites do not)
EJS_VERSION=0.8.0
venv=.venv
# `npm run service:update` installs another release into an environment of its own
if [ -n "${ZARNIVO_SETUP_VENV:-}" ]; then
  venv=$ZARNIVO_SETUP_VENV
  YTDLP_VERSION=${ZARNIVO_SETUP_YTDLP_VERSION:?the release to install}
  EJS_VERSION=
fi

python=${PYTHON:-python3}
if ! [ -x "$venv/bin/python" ]; then
  "$python" -m venv "$venv" 2>/dev/null || "$python" -m venv --without-pip "$venv"
fi
if ! "$venv/bin/python" -m pip --version >/dev/null 2>&1; then
  "$venv/bin/python" -m ensurepip --upgrade >/dev/null 2>&1 || {
    # a Python without ensurepip: the system's pip, seen through the environment
    rm -rf "$venv"
    "$python" -m venv --system-site-packages "$venv"
  }
fi

pip() { "$venv/bin/python" -m pip --disable-pip-version-check --quiet "$@"; }
pip install "yt-dlp==$YTDLP_VERSION"
if [ -z "$EJS_VERSION" ]; then
  # the solvers' version that release names in its `default` extra
  EJS_VERSION=$("$venv/bin/python" -c "import importlib.metadata as m, re; print(next((re.sub(r'[^0-9.].*', '', r.split('==', 1)[1]) for r in m.requires('yt-dlp') or [] if r.startswith('yt-dlp-ejs==')), ''))")
fi
if [ -z "$EJS_VERSION" ] || ! pip install "yt-dlp-ejs==$EJS_VERSION" 2>/dev/null; then
  echo "service:setup: yt-dlp-ejs $EJS_VERSION is not on the package index; YouTube may offer fewer formats" >&2
fi

# YouTube's challenges are solved by the Deno of the npm dependency `deno`. yt-dlp vendors the
# solver's scripts; their libraries are npm packages, which Deno caches here once so that the
# service runs it offline (--cached-only, as yt-dlp does when it may not fetch them itself).
deno=$(cd .. && node --import tsx -p "require('./service/src/resolvers/js_runtime.ts').denoBinary() ?? ''")
if [ -n "$deno" ]; then
  solver=$("$venv/bin/python" -c "import importlib.resources as r; print(r.files('yt_dlp.extractor.youtube.jsc._builtin.vendor') / 'yt.solver.deno.lib.js')")
  if [ -f "$solver" ]; then
    registry=${npm_config_registry:-$(npm config get registry 2>/dev/null || true)}
    DENO_DIR="$PWD/$venv/deno" NPM_CONFIG_REGISTRY="$registry" NO_COLOR=1 \
      "$deno" cache --quiet --no-config --no-lock --node-modules-dir=none "$solver" ||
      echo "service:setup: Deno could not fetch the challenge solver's libraries; YouTube may offer fewer formats" >&2
  fi
  echo "service:setup: $("$deno" --version | head -n 1) solves YouTube's challenges (cache in service/$venv/deno)"
else
  echo "service:setup: the deno package is not installed (npm ci); yt-dlp falls back to Node, which it accepts from version 22" >&2
fi

echo "service:setup: yt-dlp $("$venv/bin/yt-dlp" --version) in service/$venv"
