#!/bin/sh
# The codex this build installs when a Mac has none: the version text codex
# prints for --version, the package tarball, and its integrity string in the
# registry's form ("sha512-" and the base64 SHA-512 of the whole tarball).
# Asked one value per run: --version, --tarball or --integrity.
#
# A release build stamps the three values below. A checkout carries none, and
# takes its pin from the development run (the simulated Mac's download server
# prints the three TOVRA_CODEX_PIN_* values); a stamped build never reads them.
version=""
tarball=""
integrity=""

if [ -z "$version$tarball$integrity" ]; then
  version="${TOVRA_CODEX_PIN_VERSION:-}"
  tarball="${TOVRA_CODEX_PIN_TARBALL:-}"
  integrity="${TOVRA_CODEX_PIN_INTEGRITY:-}"
fi

case "$1" in
  --version) value="$version" ;;
  --tarball) value="$tarball" ;;
  --integrity) value="$integrity" ;;
  *) echo "usage: codex-version.sh --version | --tarball | --integrity" >&2; exit 2 ;;
esac

if [ -z "$value" ]; then
  echo "codex-version.sh: this build carries no codex pin" >&2
  exit 1
fi
printf '%s\n' "$value"
