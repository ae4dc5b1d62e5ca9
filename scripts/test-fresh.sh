#!/usr/bin/env bash
# Every test from a fresh Debian machine with Node.js 20 and npm: installs the system packages
# the tests need (those missing only, through sudo unless run as root), then the npm packages
# of the lock file, then runs `npm test`. .ci/run runs this first, so the two cannot part.
#
# What each package is for: the Debian fonts draw the papers' text as pictures; Chromium runs
# the screens' and the shell's tests; Mono's mcs and mono compile and run the Windows helpers;
# python3, zip, unzip and bsdtar (libarchive-tools) make and check the archive fixtures; openssl
# the certificate fixtures; dig (dnsutils) asks a running Station's mDNS responder; faketime
# runs .ci/run's late-hour steps.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(fonts-dejavu-core fonts-noto-core openssl python3 zip unzip libarchive-tools chromium dnsutils mono-mcs mono-runtime faketime)

if command -v apt-get >/dev/null 2>&1; then
  need=()
  for pkg in "${PACKAGES[@]}"; do
    dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
  done
  if [ ${#need[@]} -gt 0 ]; then
    echo "Installing ${need[*]}"
    SUDO=()
    [ "$(id -u)" -eq 0 ] || SUDO=(sudo)
    "${SUDO[@]}" apt-get update -qq
    # Through env, since sudo drops the caller's environment.
    "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  fi
else
  echo "No apt-get on this machine: the tests need the equivalents of ${PACKAGES[*]}" >&2
fi

if [ ! -x /usr/bin/chromium ]; then
  # Ubuntu's chromium package installs a snap under /snap/bin, which the tests do not drive.
  echo "The screens' and the shell's tests drive /usr/bin/chromium, which is not there" >&2
  exit 1
fi

npm ci
npm test
