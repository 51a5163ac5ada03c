#!/bin/sh
# Puts the app's own icon and splash picture into the Android and iOS shells: launcher icons and
# the launch screen shown until the app releases it. Run after the asset generator, from anywhere.
set -eu
cd "$(dirname "$0")/.."

convert=/usr/bin/convert
[ -x "$convert" ] || convert=convert
peach="#FFE1C0"
icon=public/icons/icon-512.png
maskable=public/icons/icon-maskable-512.png
logo=public/assets/image/splash.png
for f in "$icon" "$maskable" "$logo"; do
  [ -f "$f" ] || { echo "missing $f: run the asset generator first" >&2; exit 1; }
done

# Writes to $last; no dates or other metadata, so an unchanged picture gives an unchanged file.
png() { "$convert" "$@" -strip -define png:exclude-chunk=date,time "$last"; }

# The maskable icon is full bleed; its corner colour continues it under Android's adaptive mask.
edge="#$("$convert" "$maskable" -depth 8 -format '%[hex:p{0,0}]' info: | cut -c1-6)"

# A peach canvas with the logo in the middle, at most the given share of its width.
splash() { # width height share out
  last=$4
  png -size "$1x$2" "xc:$peach" \( "$logo" -resize "$(($1 * $3 / 100))x$(($2 * 60 / 100))" \) \
    -gravity center -composite
}

res=android/app/src/main/res
# density : launcher icon : adaptive layer : its visible middle : portrait launch screen
for row in mdpi:48:108:72:320:480 hdpi:72:162:108:480:800 xhdpi:96:216:144:720:1280 \
  xxhdpi:144:324:216:960:1600 xxxhdpi:192:432:288:1280:1920; do
  old_ifs=$IFS
  IFS=:
  # shellcheck disable=SC2086
  set -- $row
  IFS=$old_ifs
  name=$1 launcher=$2 full=$3 visible=$4 port_w=$5 port_h=$6
  half=$((launcher / 2))

  last=$res/mipmap-$name/ic_launcher.png
  png "$icon" -resize "${launcher}x${launcher}"
  last=$res/mipmap-$name/ic_launcher_round.png
  png "$icon" -resize "${launcher}x${launcher}" -alpha set \
    \( +clone -alpha transparent -fill white -draw "circle $half,$half $half,0" \) \
    -compose DstIn -composite
  # Adaptive icon: 108 dp layers of which the launcher shows the middle 72 dp, here the maskable
  # icon's whole square.
  last=$res/mipmap-$name/ic_launcher_foreground.png
  png -size "${full}x${full}" xc:none \( "$maskable" -resize "${visible}x${visible}" \) \
    -gravity center -composite

  # Launch screen, cropped to fill the screen: keep the logo inside the part every phone shows.
  splash "$port_w" "$port_h" 70 "$res/drawable-port-$name/splash.png"
done
splash 320 480 70 "$res/drawable/splash.png"
# The app only runs in portrait.
rm -rf "$res"/drawable-land-*

cat >"$res/values/ic_launcher_background.xml" <<EOF
<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">$edge</color>
</resources>
EOF

xcassets=ios/App/App/Assets.xcassets
# iOS masks the icon itself and refuses transparency in it.
last=$xcassets/AppIcon.appiconset/AppIcon-512@2x.png
png "$maskable" -resize 1024x1024 -background "$edge" -alpha remove -alpha off
# One square picture for every scale, filled to the screen: the logo stays inside the width a
# tall phone shows.
splash 2732 2732 33 "$xcassets/Splash.imageset/splash-2732x2732.png"
rm -f "$xcassets/Splash.imageset/splash-2732x2732-1.png" "$xcassets/Splash.imageset/splash-2732x2732-2.png"
cat >"$xcassets/Splash.imageset/Contents.json" <<EOF
{
  "images" : [
    {
      "idiom" : "universal",
      "filename" : "splash-2732x2732.png"
    }
  ],
  "info" : {
    "version" : 1,
    "author" : "xcode"
  }
}
EOF
echo "shell icons and launch screens written"
