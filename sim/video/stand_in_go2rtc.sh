#!/bin/sh
# The stand-in streaming helper as an executable that NORVI_GO2RTC_PATH can
# name; it takes go2rtc's arguments (-config FILE) and works from any folder.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 1
root=$(dirname -- "$(dirname -- "$here")")
exec node --import "$root/node_modules/tsx/dist/loader.mjs" "$here/stand_in_go2rtc.ts" "$@"
