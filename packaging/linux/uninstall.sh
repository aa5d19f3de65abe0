#!/bin/sh
# Removes the per-user installation of Norvi Tovrin: the program, its menu
# entry and its start-at-login entry. The agent's data folder stays; the OS
# watchdog removes its own timer at its next run, once the program is gone.
set -eu

root="$HOME/.local/share/norvi-tovrin"
rm -f "$HOME/.local/share/applications/norvi-tovrin.desktop"
rm -f "$HOME/.config/autostart/norvi-tovrin.desktop"
rm -rf "$root"
echo "Norvi Tovrin removed from $root"
