#!/usr/bin/env bash
# Installs whatever this checkout needs and is missing. Safe to run again.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$here"

say() { printf '[setup] %s\n' "$*"; }

need_apt=()
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || need_apt+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need_apt+=(xvfb)
# Native dialogs of the desktop program and the window tests that drive them.
command -v zenity >/dev/null 2>&1 || need_apt+=(zenity)
command -v xdotool >/dev/null 2>&1 || need_apt+=(xdotool)
# Showing a saved clip asks the file manager over the session bus; the window tests run a bus of their own.
command -v gdbus >/dev/null 2>&1 || need_apt+=(libglib2.0-bin)
command -v dbus-daemon >/dev/null 2>&1 || need_apt+=(dbus-daemon)
# The balancer of the local cluster and its tests.
command -v haproxy >/dev/null 2>&1 || need_apt+=(haproxy)
# The desktop program's Debian package (`npm run package:linux`) and its checks.
command -v dpkg-shlibdeps >/dev/null 2>&1 || need_apt+=(dpkg-dev)
command -v strip >/dev/null 2>&1 || need_apt+=(binutils)
command -v lintian >/dev/null 2>&1 || need_apt+=(lintian)
command -v desktop-file-validate >/dev/null 2>&1 || need_apt+=(desktop-file-utils)

ytdlp_ok() {
  command -v yt-dlp >/dev/null 2>&1 || return 1
  # Releases before 2025 lack --js-runtimes, which the service passes.
  local v; v="$(yt-dlp --version 2>/dev/null || true)"
  [[ "$v" =~ ^20(2[5-9]|[3-9][0-9])\. ]]
}

if [ ${#need_apt[@]} -gt 0 ] || ! ytdlp_ok; then
  if [ "$(id -u)" -ne 0 ]; then
    say "Missing system tools. As root, install them with:"
    [ ${#need_apt[@]} -gt 0 ] && say "  apt-get update && apt-get install -y ${need_apt[*]}"
    ytdlp_ok || say "  a current yt-dlp (2025 or later) from Debian trixie-backports, e.g. 'apt-get download yt-dlp/trixie-backports' under a source list for that suite, then 'apt-get install ./yt-dlp_*.deb'"
    say "Then run this script again."
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  say "apt-get update"
  apt-get update -qq
  if [ ${#need_apt[@]} -gt 0 ]; then
    say "installing ${need_apt[*]}"
    apt-get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
  fi
  if ! ytdlp_ok; then
    say "installing yt-dlp from trixie-backports"
    # A private apt configuration, so the system's sources stay untouched.
    work="$(mktemp -d)"
    trap 'rm -rf "$work"' EXIT
    mirror="$(sed -n 's/^URIs:[[:space:]]*\([^[:space:]]*\/debian\)$/\1/p' /etc/apt/sources.list.d/debian.sources 2>/dev/null | head -n1)"
    if [ -z "$mirror" ]; then
      mirror="$(awk '$1=="deb" && $2 ~ /\/debian\/?$/ {print $2; exit}' /etc/apt/sources.list 2>/dev/null || true)"
    fi
    [ -n "$mirror" ] || { say "cannot find the Debian mirror in the apt sources"; exit 1; }
    keyring=/usr/share/keyrings/debian-archive-keyring.gpg
    mkdir -p "$work/lists/partial" "$work/cache/archives/partial"
    echo "deb [signed-by=$keyring] $mirror trixie-backports main" > "$work/sources.list"
    opts=(-o "Dir::Etc::SourceList=$work/sources.list" -o "Dir::Etc::SourceParts=-"
          -o "Dir::State::Lists=$work/lists" -o "Dir::Cache=$work/cache"
          -o "APT::Default-Release=trixie-backports")
    apt-get "${opts[@]}" update -qq
    (cd "$work" && apt-get "${opts[@]}" download yt-dlp/trixie-backports)
    apt-get install -y -qq --no-install-recommends "$work"/yt-dlp_*.deb >/dev/null
    rm -rf "$work"; trap - EXIT
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "npm ci"
  # Only Electron's type definitions are used; its binary cannot be fetched here.
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error
fi

# The desktop program runs the tools from its own folder, as a packaged build would.
say "linking the desktop program's tools"
node --import tsx scripts/prepare-desktop-tools.ts

# The page's bundles and the compiled service that `npm start` runs.
say "building the page and the service"
npm run --silent build:ui
npm run --silent build:service

say "ready: $(ffmpeg -version | head -n1 | cut -d' ' -f1-3), yt-dlp $(yt-dlp --version), $(haproxy -v | head -n1 | cut -d' ' -f1-3), deno $(npx --no-install deno --version 2>/dev/null | head -n1 | cut -d' ' -f2)"
