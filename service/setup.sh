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
if ! pip install "yt-dlp-ejs==$EJS_VERSION" 2>/dev/null; then
  echo "service:setup: yt-dlp-ejs $EJS_VERSION is not on the package index; YouTube may offer fewer formats" >&2
fi

echo "service:setup: yt-dlp $("$venv/bin/yt-dlp" --version) in service/$venv"
