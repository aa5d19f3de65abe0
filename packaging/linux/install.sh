#!/bin/sh
# Installs Norvi Tovrin for the current user, without root, under
# ~/.local/share/norvi-tovrin, with a menu entry. Run it from the unpacked
# archive: sh install.sh. Versions already installed are kept.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
root="$HOME/.local/share/norvi-tovrin"
apps="$HOME/.local/share/applications"
version=$(cat "$here/VERSION")

mkdir -p "$root/versions" "$apps"
# Copied beside, then moved into place: a half-copied version is never complete.
rm -rf "$root/versions/.$version.partial"
cp -R "$here/root/versions/$version" "$root/versions/.$version.partial"
rm -rf "$root/versions/$version"
mv "$root/versions/.$version.partial" "$root/versions/$version"
cp "$here/root/norvi-tovrin" "$root/.norvi-tovrin.partial"
chmod 755 "$root/.norvi-tovrin.partial"
mv -f "$root/.norvi-tovrin.partial" "$root/norvi-tovrin"
cp "$here/uninstall.sh" "$root/uninstall.sh"
chmod 755 "$root/uninstall.sh"
cp "$here/root/versions/$version/resources/tray/display-icon.png" "$root/norvi-tovrin.png"

# The menu entry: the launcher path in double quotes, with the characters
# that desktop entries treat specially escaped.
quoted=$(printf '%s' "$root/norvi-tovrin" | sed 's/[\\"`$]/\\&/g')
sed -e "s|{{exec}}|\"$(printf '%s' "$quoted" | sed 's/[|&\\]/\\&/g')\"|" \
    -e "s|{{icon}}|$(printf '%s' "$root/norvi-tovrin.png" | sed 's/[|&\\]/\\&/g')|" \
    "$here/norvi-tovrin.desktop" >"$apps/norvi-tovrin.desktop"

echo "Norvi Tovrin $version installed in $root"
