#!/usr/bin/env bash
# Regenerates the sample tours' pictures, icons and audio teasers. The results are committed as
# source assets; run this only to change them (needs Debian's imagemagick, espeak-ng, sox and
# libsox-fmt-mp3, and fonts-dejavu-core for the captions).
#
#   bash tours/make_media.sh [prague] [centralpark] [montevideo] [banners]   (all when none is named)
#
# Every picture is drawn from primitives (no outside artwork), so the files are ours to ship.
set -euo pipefail
cd "$(dirname "$0")"

CONVERT=/usr/bin/convert   # the real ImageMagick, whatever else is first on PATH
FONT=DejaVu-Sans-Bold
P1=src/101-prague-old-town
P2=src/102-central-park
P4=src/104-montevideo-ciudad-vieja
mkdir -p "$P1/media" "$P2/media" "$P4/media" images

# ---------------------------------------------------------------------------
# Scenes on a 480x320 canvas: sky gradient, ground band, the drawing, a caption band.

scene() { # kind -> MVG
  case "$1" in
  clock) echo "fill #8a7a6a rectangle 170,40 310,260 fill #6b5b4b polygon 160,40 240,0 320,40
        fill #2c3e70 circle 240,140 240,80 fill #d9b44a circle 240,140 240,90 fill #2c3e70 circle 240,140 240,100
        stroke #d9b44a stroke-width 3 line 240,140 240,95 line 240,140 275,155 stroke none
        fill #d9b44a circle 240,140 240,146 fill #4a3a2a rectangle 210,205 270,260" ;;
  tower) echo "fill #5a524a rectangle 185,60 295,260 fill #3a3430 polygon 175,60 240,-10 305,60
        fill #2a2420 rectangle 215,200 265,260 fill #2a2420 rectangle 200,90 225,130 rectangle 255,90 280,130
        fill #d9b44a circle 240,-4 240,2" ;;
  twinspires) echo "fill #6a6058 rectangle 120,120 360,260 fill #3a3a44 rectangle 150,50 210,260 rectangle 270,50 330,260
        fill #22222c polygon 140,55 180,-20 220,55 polygon 260,55 300,-20 340,55
        fill #d9b44a circle 180,-10 180,-4 circle 300,-10 300,-4
        fill #2a2420 polygon 215,260 215,200 240,180 265,200 265,260" ;;
  statue) echo "fill #7a7068 rectangle 150,190 330,260 rectangle 170,170 310,190
        fill #3d5c4a ellipse 240,120 30,55 0,360 circle 240,55 240,35 polygon 200,170 215,110 265,110 280,170
        fill #3d5c4a ellipse 175,150 18,30 0,360 ellipse 305,150 18,30 0,360" ;;
  dome) echo "fill #d8d0c0 rectangle 130,130 350,260 fill #3f7a5e ellipse 240,130 80,70 180,360
        fill #d8d0c0 rectangle 225,40 255,65 fill #3f7a5e polygon 220,42 240,10 260,42
        fill #8a8070 rectangle 150,160 175,230 rectangle 195,160 220,230 rectangle 260,160 285,230 rectangle 305,160 330,230
        fill #5a5040 rectangle 225,200 255,260" ;;
  theatre) echo "fill #b7cfa0 rectangle 90,110 390,260 fill #e8e0cc polygon 80,110 240,50 400,110
        fill #f3eee0 rectangle 120,120 140,250 rectangle 170,120 190,250 rectangle 220,120 240,250 rectangle 250,120 270,250
        rectangle 300,120 320,250 rectangle 350,120 370,250 fill #6b5a3a rectangle 80,250 400,262" ;;
  facade) echo "fill #d6c7a8 rectangle 60,90 420,260 fill #bfae8a rectangle 215,30 265,90 fill #7a6a50 polygon 205,30 240,0 275,30
        fill #5a4a34 rectangle 90,120 120,160 rectangle 150,120 180,160 rectangle 300,120 330,160 rectangle 360,120 390,160
        rectangle 90,190 120,230 rectangle 150,190 180,230 rectangle 300,190 330,230 rectangle 360,190 390,230
        fill #3a2a1a rectangle 220,180 260,260" ;;
  bridge) echo "fill #4a6f8f rectangle 0,220 480,320 fill #7a6e62 rectangle 0,150 480,175
        fill #4a6f8f ellipse 60,220 45,45 180,360 ellipse 180,220 45,45 180,360 ellipse 300,220 45,45 180,360 ellipse 420,220 45,45 180,360
        fill #7a6e62 rectangle 110,175 130,230 rectangle 230,175 250,230 rectangle 350,175 370,230
        fill #2e2a28 rectangle 95,110 105,150 circle 100,104 100,96 rectangle 235,110 245,150 circle 240,104 240,96 rectangle 375,110 385,150 circle 380,104 380,96" ;;
  ironbridge) echo "fill #4f7f6f rectangle 0,210 480,320 fill none stroke #f0ece0 stroke-width 10 arc 40,140 440,300 180,360
        stroke-width 4 line 30,170 450,170 line 30,150 450,150 stroke none fill #7a9a5a ellipse 60,200 70,30 0,360 ellipse 420,200 70,30 0,360" ;;
  graffiti) echo "fill #e8e0d0 rectangle 0,60 480,260 stroke-width 14 stroke #e03c31 line 20,90 160,140 stroke #2f7fd8 line 120,80 260,220
        stroke #f2c500 line 250,100 460,90 stroke #3cb04a line 40,230 300,180 stroke #a04cc8 line 320,240 460,140 stroke none
        fill #111 font-size 44 text 70,200 'LOVE' fill #c8102e text 280,230 'PEACE'" ;;
  spires) echo "fill #4a4640 rectangle 100,130 380,260 rectangle 150,60 210,260 rectangle 270,60 330,260
        fill #34302c polygon 145,62 180,-30 215,62 polygon 265,62 300,-30 335,62 fill #3f7a5e polygon 380,260 380,120 420,60 460,120 460,260
        fill #c9b06a circle 240,170 240,140 fill #4a4640 circle 240,170 240,150" ;;
  houses) echo "fill #e8c547 rectangle 20,140 110,260 fill #7fb3d5 rectangle 110,150 200,260 fill #e59866 rectangle 200,130 290,260
        fill #a9cce3 rectangle 290,150 380,260 fill #c39bd3 rectangle 380,140 470,260
        fill #8e3b2a polygon 15,140 65,100 115,140 polygon 105,150 155,110 205,150 polygon 195,130 245,90 295,130 polygon 285,150 335,110 385,150 polygon 375,140 425,100 475,140
        fill #4a3020 rectangle 50,210 80,260 rectangle 140,210 170,260 rectangle 230,210 260,260 rectangle 320,210 350,260 rectangle 410,210 440,260" ;;
  castle) echo "fill #8a8478 rectangle 60,120 420,260 fill #7a746a rectangle 60,100 80,120 rectangle 100,100 120,120 rectangle 140,100 160,120
        rectangle 320,100 340,120 rectangle 360,100 380,120 rectangle 400,100 420,120 fill #6e685e rectangle 190,50 290,260
        rectangle 190,30 210,50 rectangle 230,30 250,50 rectangle 270,30 290,50 fill #3a3028 polygon 215,260 215,200 240,180 265,200 265,260
        fill #3a3028 rectangle 100,150 120,180 rectangle 360,150 380,180 rectangle 230,90 250,120" ;;
  map) echo "fill #efe6cf rectangle 0,0 480,320 fill #8fb8d8 polygon 150,0 190,0 210,120 180,320 140,320 165,120
        stroke #c9bfa4 stroke-width 6 line 0,80 480,60 line 0,200 480,230 line 300,0 320,320 stroke #932e27 stroke-width 8
        line 440,250 360,190 line 360,190 280,170 line 280,170 200,150 line 200,150 120,120 line 120,120 60,50 stroke none fill #932e27 circle 440,250 440,238 circle 60,50 60,38" ;;
  skyline) echo "fill #5a5048 rectangle 0,170 480,260 fill #48403a polygon 30,170 55,80 80,170 polygon 120,170 140,60 160,170 polygon 300,170 325,70 350,170
        fill #3f7a5e ellipse 230,170 45,40 180,360 fill #6a6058 rectangle 380,110 440,170 polygon 375,110 410,60 445,110 fill #4a6f8f rectangle 0,250 480,320" ;;
  seal) echo "fill #5f9fbf ellipse 240,250 230,50 0,360 fill #3a3a3a ellipse 240,190 90,40 0,360 ellipse 330,160 35,28 0,360
        fill #111 circle 342,152 342,147 fill #3a3a3a polygon 150,190 110,160 120,215 fill #e6e0d0 rectangle 0,280 480,320" ;;
  rink) echo "fill #dff1fb ellipse 240,220 220,70 0,360 fill #fff ellipse 240,220 200,58 0,360
        fill #c0392b circle 150,190 150,180 rectangle 144,192 156,225 fill #2e86c1 circle 240,200 240,190 rectangle 234,202 246,235
        fill #27ae60 circle 330,185 330,175 rectangle 324,187 336,220 fill #34495e rectangle 0,80 480,130 rectangle 40,40 90,130 rectangle 380,30 440,130" ;;
  alley) echo "fill #c8b68a polygon 200,320 280,320 250,150 230,150 fill #3f6b2f ellipse 60,120 80,70 0,360 ellipse 420,120 80,70 0,360
        ellipse 150,130 55,45 0,360 ellipse 330,130 55,45 0,360 ellipse 205,140 30,25 0,360 ellipse 275,140 30,25 0,360
        fill #4a3420 rectangle 52,170 68,300 rectangle 412,170 428,300 rectangle 145,165 155,250 rectangle 325,165 335,250" ;;
  fountain) echo "fill #5f9fbf ellipse 240,250 200,35 0,360 fill #7a7068 rectangle 220,150 260,245 ellipse 240,160 70,14 0,360
        fill #3d5c4a ellipse 240,95 16,35 0,360 circle 240,52 240,40 polygon 240,85 170,55 200,95 polygon 240,85 310,55 280,95
        fill #bfe3f5 polygon 180,165 160,240 170,240 polygon 300,165 320,240 310,240" ;;
  mosaic) echo "fill #6b8f4e rectangle 0,180 480,320 fill #e8e4da ellipse 240,235 180,70 0,360 fill #333 ellipse 240,235 150,56 0,360
        fill #e8e4da ellipse 240,235 120,44 0,360 fill #222 font-size 30 text 170,246 'IMAGINE'" ;;
  pond) echo "fill #4f87a8 ellipse 240,240 240,70 0,360 fill #fff polygon 230,230 260,160 260,230 fill #c0392b polygon 210,232 290,232 280,246 220,246
        fill #3f6b2f ellipse 60,175 70,40 0,360 ellipse 420,175 70,40 0,360 fill #d8d0c0 rectangle 180,120 300,175 fill #3f7a5e polygon 170,120 240,90 310,120" ;;
  obelisk) echo "fill #a89878 polygon 215,260 265,260 255,40 225,40 fill #8a7a5a polygon 225,40 255,40 240,15
        fill #6a5a3a rectangle 195,260 285,275 fill #3f6b2f ellipse 80,220 80,50 0,360 ellipse 400,220 80,50 0,360
        fill #5a4a2a rectangle 235,70 245,74 rectangle 235,110 245,114 rectangle 235,150 245,154 rectangle 235,190 245,194" ;;
  water) echo "fill #4f87a8 rectangle 0,190 480,320 fill #6a7a8a rectangle 20,90 60,190 rectangle 80,60 120,190 rectangle 150,110 190,190
        rectangle 300,70 340,190 rectangle 360,40 400,190 rectangle 420,100 460,190 fill #3f6b2f rectangle 0,180 480,195" ;;
  carousel) echo "fill #c0392b polygon 120,110 240,50 360,110 fill #f4d03f rectangle 130,110 350,125 fill #f5eee0 rectangle 140,125 340,240
        fill #8e44ad ellipse 180,190 28,16 0,360 fill #2e86c1 ellipse 300,190 28,16 0,360 fill #d4ac0d rectangle 178,125 182,200 rectangle 298,125 302,200
        fill #7a6a50 rectangle 120,240 360,255" ;;
  rock) echo "fill #5a5a50 polygon 0,260 80,170 200,150 340,160 480,200 480,260 fill #7a746a rectangle 150,90 330,160
        rectangle 150,75 170,90 rectangle 190,75 210,90 rectangle 230,75 250,90 rectangle 270,75 290,90 rectangle 310,75 330,90
        fill #6a645a rectangle 215,40 265,160 fill #3a3028 rectangle 230,120 250,160" ;;
  salvo) echo "fill #d8cdb4 rectangle 140,120 340,260 fill #cabd9e rectangle 190,50 290,120 fill #bcae8c rectangle 215,10 265,50
        fill #a8987a polygon 225,10 240,-30 255,10 fill #6a5a44 rectangle 160,140 185,170 rectangle 205,140 230,170 rectangle 250,140 275,170
        rectangle 295,140 320,170 rectangle 160,190 185,220 rectangle 295,190 320,220 rectangle 205,70 225,100 rectangle 255,70 275,100
        fill #4a3a2a polygon 215,260 215,205 240,190 265,205 265,260" ;;
  gate) echo "fill #b8a888 rectangle 130,90 350,260 fill #a89878 rectangle 120,80 360,100 polygon 200,80 240,50 280,80
        fill #5a5040 rectangle 195,170 285,260 ellipse 240,170 45,40 180,360 fill #8a7a5a rectangle 150,120 180,240 rectangle 300,120 330,240" ;;
  market) echo "fill #6b7f8a polygon 60,150 240,60 420,150 fill #e8e0cc rectangle 70,150 410,260 fill #8a3a2a rectangle 70,150 410,165
        fill #3a4a54 rectangle 90,175 130,260 rectangle 150,175 190,260 rectangle 210,175 270,260 rectangle 290,175 330,260 rectangle 350,175 390,260
        fill #d9b44a circle 240,115 240,95 fill #3a4a54 line 240,115 240,100" ;;
  rambla) echo "fill #4f87a8 rectangle 0,170 480,320 fill #8a8a80 polygon 300,165 330,120 360,165 fill #d8d0c0 rectangle 0,230 480,250
        fill #c04030 rectangle 60,185 160,200 fill #f0ece0 rectangle 90,170 130,185 fill #2e2a28 rectangle 380,150 384,200
        rectangle 376,150 420,154 fill #e8e0cc rectangle 0,250 480,262" ;;
  *) echo "unknown scene $1" >&2; exit 1 ;;
  esac
}

photo() { # out kind caption sky-top sky-bottom ground
  local out=$1 kind=$2 caption=$3 top=${4:-#8fbbe0} bottom=${5:-#e6eef5} ground=${6:-#9a9484}
  "$CONVERT" -size 480x320 "gradient:$top-$bottom" \
    -fill "$ground" -draw "rectangle 0,240 480,320" \
    -draw "$(scene "$kind")" \
    -attenuate 0.35 +noise Gaussian \
    -fill '#000000a0' -draw "rectangle 0,286 480,320" \
    -font "$FONT" -pointsize 17 -fill white -gravity southwest -annotate +10+8 "$caption" \
    -strip -interlace none -sampling-factor 4:2:0 -quality 70 "$out"
}

banner() { # out kind caption (800x200, the tour tile picture)
  local out=$1 kind=$2 caption=$3
  "$CONVERT" -size 480x320 gradient:#f2b880-#8fbbe0 -fill '#9a9484' -draw "rectangle 0,240 480,320" \
    -draw "$(scene "$kind")" -resize 800x533 -gravity center -crop 800x200+0-60 +repage \
    -attenuate 0.3 +noise Gaussian \
    -fill '#00000090' -draw "rectangle 0,150 800,200" \
    -font "$FONT" -pointsize 28 -fill white -gravity southwest -annotate +16+10 "$caption" \
    -strip -quality 72 "$out"
}

icon() { # out colour MVG-glyph (48x48 marker icon, transparent outside the disc)
  "$CONVERT" -size 48x48 xc:none -fill "$2" -stroke white -strokewidth 3 -draw "circle 24,24 24,3" \
    -stroke none -fill white -draw "$3" -strip "PNG32:$1"
}

teaser() { # out text (mono MP3, a few seconds, with a WebVTT caption file beside it)
  local wav seconds
  wav=$(mktemp --suffix .wav)
  espeak-ng -v en-us -s 155 -w "$wav" "$2"
  sox "$wav" -c 1 -r 22050 -C 32 "$1" norm -3
  seconds=$(soxi -D "$1")
  printf 'WEBVTT\n\n00:00.000 --> 00:%06.3f\n%s\n' "$seconds" "$2" >"${1%.mp3}.vtt"
  rm -f "$wav"
}

GLYPH_TOWER="rectangle 19,18 29,36 polygon 17,18 24,8 31,18"
GLYPH_CROSS="rectangle 22,9 26,39 rectangle 14,17 34,21"
GLYPH_MONUMENT="polygon 20,38 28,38 26,12 22,12 polygon 22,12 26,12 24,7 rectangle 16,36 32,40"
GLYPH_BRIDGE="path 'M 10,32 L 10,24 L 38,24 L 38,32 L 33,32 A 9,7 0 0 0 15,32 Z'"
GLYPH_CASTLE="rectangle 13,20 35,37 rectangle 13,15 17,20 rectangle 22,15 26,20 rectangle 31,15 35,20"
GLYPH_WAVE="path 'M 10,22 Q 17,15 24,22 T 38,22 L 38,27 Q 31,20 24,27 T 10,27 Z' path 'M 10,31 Q 17,24 24,31 T 38,31 L 38,36 Q 31,29 24,36 T 10,36 Z'"
GLYPH_STAR="polygon 24,8 28,19 40,19 30,26 34,38 24,31 14,38 18,26 8,19 20,19"
GLYPH_PAW="circle 24,29 24,21 circle 15,19 15,15 circle 21,14 21,10 circle 27,14 27,10 circle 33,19 33,15"
GLYPH_TREE="circle 24,19 24,9 rectangle 22,26 26,38"
GLYPH_COLUMNS="polygon 10,17 24,9 38,17 rectangle 13,19 17,34 rectangle 22,19 26,34 rectangle 31,19 35,34 rectangle 10,35 38,39"
GLYPH_MASK="path 'M 12,14 L 36,14 L 36,24 A 12,12 0 0 1 12,24 Z'"
GLYPH_AWNING="polygon 9,20 14,11 34,11 39,20 rectangle 12,22 36,38"
GLYPH_ANCHOR="circle 24,12 24,9 rectangle 22,14 26,36 rectangle 16,19 32,22 path 'M 12,28 A 12,10 0 0 0 36,28 L 32,28 A 8,7 0 0 1 16,28 Z'"

# --- Prague -----------------------------------------------------------------
prague() {
icon "$P1/media/icon_tower.png" '#932e27' "$GLYPH_TOWER"
icon "$P1/media/icon_church.png" '#5b3a8c' "$GLYPH_CROSS"
icon "$P1/media/icon_monument.png" '#2e6b93' "$GLYPH_MONUMENT"
icon "$P1/media/icon_bridge.png" '#2e8c5b' "$GLYPH_BRIDGE"
icon "$P1/media/icon_castle.png" '#8c6a2e' "$GLYPH_CASTLE"

photo "$P1/media/pm00001_clock.jpg" clock "Astronomical Clock, Old Town Hall"
photo "$P1/media/pm00002_hall_tower.jpg" tower "Old Town Hall Tower"
photo "$P1/media/pm00003_tyn.jpg" twinspires "Church of Our Lady before Tyn"
photo "$P1/media/pm00003_tyn_evening.jpg" twinspires "Tyn Church at dusk" '#1d2550' '#e08a4a' '#4a4440'
photo "$P1/media/pm00004_hus.jpg" statue "Jan Hus Memorial"
photo "$P1/media/pm00005_st_nicholas.jpg" dome "St. Nicholas Church, Old Town"
photo "$P1/media/pm00006_powder_tower.jpg" tower "Powder Tower" '#7fa8d0' '#f0e8d8'
photo "$P1/media/pm00007_estates_theatre.jpg" theatre "Estates Theatre"
photo "$P1/media/pm00008_clementinum.jpg" facade "Clementinum"
photo "$P1/media/pm00009_bridge_tower.jpg" tower "Old Town Bridge Tower" '#9fc3e6' '#f6efe0'
photo "$P1/media/pm00010_charles_bridge.jpg" bridge "Charles Bridge over the Vltava"
photo "$P1/media/pm00011_st_nicholas_lesser.jpg" dome "St. Nicholas Church, Lesser Town" '#86b0d8' '#f2ead8'
photo "$P1/media/pm00012_lennon_wall.jpg" graffiti "Lennon Wall"
photo "$P1/media/pm00013_st_vitus.jpg" spires "St. Vitus Cathedral"
photo "$P1/media/pm00014_golden_lane.jpg" houses "Golden Lane"
photo "$P1/media/pm00015_royal_palace.jpg" castle "Old Royal Palace"
photo "$P1/media/pm00016_royal_route.jpg" map "The Royal Route"
photo "$P1/media/folder_old_town.jpg" skyline "Old Town"
photo "$P1/media/folder_town_hall.jpg" clock "Around the Town Hall" '#f2b880' '#8fbbe0'
photo "$P1/media/folder_royal_route.jpg" map "Royal Route"
photo "$P1/media/folder_across_river.jpg" bridge "Across the River" '#f2b880' '#8fbbe0'
photo "$P1/media/folder_castle.jpg" castle "Prague Castle" '#f2b880' '#8fbbe0'
photo "$P1/media/101_default.jpg" skyline "Prague: Old Town and Castle"
"$CONVERT" -size 320x48 xc:'#932e27' -font "$FONT" -pointsize 20 -fill white -gravity center \
  -annotate +0+0 'PRAGUE  -  WENDREL' -strip "PNG32:$P1/media/bubble_banner.png"

teaser "$P1/media/teaser_pm00001.mp3" "The Astronomical Clock. Wait for the hour: the apostles appear above the dial."
teaser "$P1/media/teaser_pm00003.mp3" "Look up at the twin spires of the Tyn Church, Adam and Eve."
teaser "$P1/media/teaser_pm00006.mp3" "The Powder Tower. The Royal Route begins here."
teaser "$P1/media/teaser_pm00009.mp3" "The Old Town Bridge Tower guards the way onto Charles Bridge."
teaser "$P1/media/teaser_pm00010.mp3" "Charles Bridge. Thirty statues line the way across the Vltava."
teaser "$P1/media/teaser_pm00012.mp3" "The Lennon Wall. Every visitor adds a little colour."
teaser "$P1/media/teaser_pm00013.mp3" "St. Vitus Cathedral, the heart of Prague Castle."
teaser "$P1/media/teaser_pm00014.mp3" "Golden Lane. Tiny houses built into the castle wall."
}

# --- Central Park -----------------------------------------------------------
centralpark() {
icon "$P2/media/icon_bridge.png" '#2e8c5b' "$GLYPH_BRIDGE"
icon "$P2/media/icon_water.png" '#2874a6' "$GLYPH_WAVE"
icon "$P2/media/icon_statue.png" '#7d3c98' "$GLYPH_MONUMENT"
icon "$P2/media/icon_landmark.png" '#b9770e' "$GLYPH_STAR"
icon "$P2/media/icon_zoo.png" '#a04000' "$GLYPH_PAW"
icon "$P2/media/icon_lawn.png" '#1e8449' "$GLYPH_TREE"

photo "$P2/media/pm00201_gapstow_bridge.jpg" bridge "Gapstow Bridge over The Pond" '#8fbbe0' '#e6eef5' '#6b8f4e'
photo "$P2/media/pm00202_zoo.jpg" seal "Central Park Zoo: the sea lion pool"
photo "$P2/media/pm00203_wollman_rink.jpg" rink "Wollman Rink" '#b8c8d8' '#f4f8fb' '#e8eef2'
photo "$P2/media/pm00204_literary_walk.jpg" alley "The Mall and Literary Walk" '#a8cce8' '#eef5e8' '#6b8f4e'
photo "$P2/media/pm00205_bethesda.jpg" fountain "Bethesda Fountain" '#8fbbe0' '#e6eef5' '#b8a888'
photo "$P2/media/pm00206_bow_bridge.jpg" ironbridge "Bow Bridge" '#8fbbe0' '#e6eef5' '#6b8f4e'
photo "$P2/media/pm00207_strawberry_fields.jpg" mosaic "Strawberry Fields" '#9fc6e6' '#eef5e8' '#6b8f4e'
photo "$P2/media/pm00208_alice.jpg" statue "Alice in Wonderland" '#8fbbe0' '#e6eef5' '#6b8f4e'
photo "$P2/media/pm00209_andersen.jpg" statue "Hans Christian Andersen" '#a8cce8' '#eef5e8' '#6b8f4e'
photo "$P2/media/pm00210_conservatory_water.jpg" pond "Conservatory Water" '#8fbbe0' '#e6eef5' '#6b8f4e'
photo "$P2/media/pm00211_belvedere.jpg" castle "Belvedere Castle" '#8fbbe0' '#e6eef5' '#6b8f4e'
photo "$P2/media/pm00212_needle.jpg" obelisk "Cleopatra's Needle" '#8fbbe0' '#e6eef5' '#6b8f4e'
photo "$P2/media/pm00213_reservoir.jpg" water "Jacqueline Kennedy Onassis Reservoir"
photo "$P2/media/pm00214_walk.jpg" map "Walk: The Mall to Belvedere" '#efe6cf' '#efe6cf' '#efe6cf'
photo "$P2/media/pm00215_carousel.jpg" carousel "Friedsam Memorial Carousel" '#8fbbe0' '#e6eef5' '#6b8f4e'
photo "$P2/media/folder_south_end.jpg" water "South End" '#f2b880' '#8fbbe0'
photo "$P2/media/folder_winter.jpg" rink "Winter Fun" '#b8c8d8' '#f4f8fb' '#e8eef2'
photo "$P2/media/folder_mid_park.jpg" fountain "Mid-Park" '#f2b880' '#8fbbe0' '#b8a888'
photo "$P2/media/folder_east_side.jpg" pond "East Side" '#f2b880' '#8fbbe0' '#6b8f4e'
photo "$P2/media/folder_north.jpg" castle "North of the Lake" '#f2b880' '#8fbbe0' '#6b8f4e'
photo "$P2/media/102_default.jpg" alley "Central Park Highlights" '#a8cce8' '#eef5e8' '#6b8f4e'
"$CONVERT" -size 320x48 xc:'#1e8449' -font "$FONT" -pointsize 20 -fill white -gravity center \
  -annotate +0+0 'CENTRAL PARK  -  WENDREL' -strip "PNG32:$P2/media/bubble_banner.png"

teaser "$P2/media/teaser_pm00201.mp3" "Gapstow Bridge. The best view of the Midtown skyline over The Pond."
teaser "$P2/media/teaser_pm00202.mp3" "Central Park Zoo. Catch the sea lion feeding."
teaser "$P2/media/teaser_pm00205.mp3" "Bethesda Fountain and the Angel of the Waters."
teaser "$P2/media/teaser_pm00206.mp3" "Bow Bridge, the cast iron bridge across The Lake."
teaser "$P2/media/teaser_pm00207.mp3" "Strawberry Fields. Please keep it quiet here."
teaser "$P2/media/teaser_pm00208.mp3" "Alice in Wonderland. Climbing on the statue is allowed."
teaser "$P2/media/teaser_pm00211.mp3" "Belvedere Castle. Climb up for a view over the Turtle Pond."
teaser "$P2/media/teaser_pm00212.mp3" "Cleopatra's Needle, more than three thousand years old."
}

# --- Montevideo -------------------------------------------------------------
montevideo() {
icon "$P4/media/icon_plaza.png" '#1e8449' "$GLYPH_TREE"
icon "$P4/media/icon_tower.png" '#1f5f9f' "$GLYPH_TOWER"
icon "$P4/media/icon_monument.png" '#2e6b93' "$GLYPH_MONUMENT"
icon "$P4/media/icon_theatre.png" '#a93226' "$GLYPH_MASK"
icon "$P4/media/icon_museum.png" '#7d3c98' "$GLYPH_COLUMNS"
icon "$P4/media/icon_church.png" '#5b3a8c' "$GLYPH_CROSS"
icon "$P4/media/icon_market.png" '#b9770e' "$GLYPH_AWNING"
icon "$P4/media/icon_port.png" '#2874a6' "$GLYPH_ANCHOR"

photo "$P4/media/pm00001_plaza_independencia.jpg" statue "Plaza Independencia" '#8fbbe0' '#e6eef5' '#b8a888'
photo "$P4/media/pm00002_palacio_salvo.jpg" salvo "Palacio Salvo"
photo "$P4/media/pm00003_ciudadela.jpg" gate "Puerta de la Ciudadela"
photo "$P4/media/pm00004_teatro_solis.jpg" theatre "Teatro Solís"
photo "$P4/media/pm00005_torres_garcia.jpg" facade "Museo Torres García"
photo "$P4/media/pm00006_plaza_matriz.jpg" fountain "Plaza Matriz" '#8fbbe0' '#e6eef5' '#b8a888'
photo "$P4/media/pm00007_catedral.jpg" twinspires "Catedral Metropolitana"
photo "$P4/media/pm00008_cabildo.jpg" facade "Cabildo de Montevideo" '#9fc3e6' '#f6efe0'
photo "$P4/media/pm00009_plaza_zabala.jpg" statue "Plaza Zabala" '#8fbbe0' '#e6eef5' '#6b8f4e'
photo "$P4/media/pm00010_mercado.jpg" market "Mercado del Puerto"
photo "$P4/media/pm00011_rambla.jpg" rambla "La Rambla y el puerto"
photo "$P4/media/pm00012_sarandi.jpg" map "Paseo: Peatonal Sarandí" '#efe6cf' '#efe6cf' '#efe6cf'
photo "$P4/media/pm00013_perez_castellano.jpg" map "Paseo: Peatonal Pérez Castellano" '#efe6cf' '#efe6cf' '#efe6cf'
photo "$P4/media/folder_independencia.jpg" salvo "Plaza Independencia" '#f2b880' '#8fbbe0'
photo "$P4/media/folder_sarandi.jpg" gate "Peatonal Sarandí" '#f2b880' '#8fbbe0'
photo "$P4/media/folder_matriz.jpg" fountain "Plaza Matriz" '#f2b880' '#8fbbe0' '#b8a888'
photo "$P4/media/folder_puerto.jpg" rambla "El Puerto" '#f2b880' '#8fbbe0'
photo "$P4/media/104_default.jpg" salvo "Montevideo: Ciudad Vieja"
"$CONVERT" -size 320x48 xc:'#1f5f9f' -font "$FONT" -pointsize 20 -fill white -gravity center \
  -annotate +0+0 'MONTEVIDEO  -  WENDREL' -strip "PNG32:$P4/media/bubble_banner.png"

teaser "$P4/media/teaser_pm00001.mp3" "Plaza Independencia. Artigas rides in the middle of the square."
teaser "$P4/media/teaser_pm00002.mp3" "The Palacio Salvo, once the tallest building in South America."
teaser "$P4/media/teaser_pm00003.mp3" "The citadel gate. Walk through it into the old town."
teaser "$P4/media/teaser_pm00004.mp3" "Teatro Solís, the oldest theatre of the country."
teaser "$P4/media/teaser_pm00006.mp3" "Plaza Matriz, the oldest square of Montevideo."
teaser "$P4/media/teaser_pm00007.mp3" "The cathedral. Its two bell towers face the square."
teaser "$P4/media/teaser_pm00010.mp3" "The Mercado del Puerto. Follow the smoke of the grills."
teaser "$P4/media/teaser_pm00011.mp3" "The Rambla. Look across the bay to the Cerro."
banner images/104_default.jpg salvo "Montevideo: Ciudad Vieja"
}

# --- Tour tile pictures -----------------------------------------------------
banners() {
banner images/101_default.jpg skyline "Prague: Old Town and Castle"
banner images/102_default.jpg alley "Central Park Highlights"
banner images/103_default.jpg rock "Edinburgh: The Royal Mile"
}

for part in "${@:-prague centralpark montevideo banners}"; do
  for name in $part; do
    case "$name" in
    prague | centralpark | montevideo | banners) "$name" ;;
    *) echo "unknown part $name" >&2; exit 1 ;;
    esac
  done
done
