#!/bin/sh
# Prints one field of the golden image pin: --host, --key, --parts, --part-bytes,
# --sha256, --bytes or --raw-bytes, and what the image's build states about its
# frames, --window-log-max and --frame-checksums (empty: the host's defaults,
# 2^27 and a checksum in every frame), and --part-sha256, each part's SHA-256
# comma-separated in order (empty: a spoiled part costs the whole artifact). A
# release build bakes its values in (below); a checkout reads the pin of the
# simulated Mac's image bucket, written by sim/imageBucket when it starts
# (TOVRA_IMAGE_PIN_FILE names another file).
set -eu

# A release build stamps its pin here, one field=value line each; a stamped
# build answers from it and never reads a pin file.
stamped_pin=""

case "${1:-}" in
  --host) field=host ;;
  --key) field=key ;;
  --parts) field=parts ;;
  --part-bytes) field=part-bytes ;;
  --sha256) field=sha256 ;;
  --bytes) field=bytes ;;
  --raw-bytes) field=raw-bytes ;;
  --window-log-max) field=window-log-max ;;
  --frame-checksums) field=frame-checksums ;;
  --part-sha256) field=part-sha256 ;;
  *) echo "usage: $0 --host|--key|--parts|--part-bytes|--sha256|--bytes|--raw-bytes|--window-log-max|--frame-checksums|--part-sha256" >&2; exit 2 ;;
esac

if [ -n "$stamped_pin" ]; then
  pin_text="$stamped_pin"
else
  here="$(cd "$(dirname "$0")" && pwd)"
  pin_file="${TOVRA_IMAGE_PIN_FILE:-$here/../.sim/image-bucket/pin}"
  if [ ! -r "$pin_file" ]; then
    echo "no golden image pin at $pin_file (start the simulated image bucket first)" >&2
    exit 1
  fi
  pin_text="$(cat "$pin_file")"
fi

value="$(printf '%s\n' "$pin_text" | sed -n "s/^$field=//p" | head -n 1)"
if [ -z "$value" ] && [ "$field" != raw-bytes ] && [ "$field" != window-log-max ] && [ "$field" != frame-checksums ] && [ "$field" != part-sha256 ]; then
  echo "the golden image pin has no $field" >&2
  exit 1
fi
printf '%s\n' "$value"
