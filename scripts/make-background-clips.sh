#!/usr/bin/env bash
# Builds the looping background clips shipped in "background live/" from ffmpeg's own sources and
# filters, so every frame is ours. Each clip is 960x540, 24 fps, 10 s, silent H.264. Everything that
# moves is a whole number of cycles per clip length, so the last frame runs straight into the first.
#
#   scripts/make-background-clips.sh              all five clips
#   scripts/make-background-clips.sh lake snow    only some (lake rain cottage snow lanterns)
#
# Needs ffmpeg with libx264 on PATH. Rendering takes a few minutes; geq is evaluated per pixel.
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
OUT="$ROOT/background live"
W=960; H=540; FPS=24; D=10
FRAMES=$((D * FPS))
# one full turn per clip, for geq (T is the frame time)
TURN="0.6283185307*T"

mkdir -p "$OUT"

render() { # file crf graph
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$3" -frames:v "$FRAMES" -an \
    -c:v libx264 -preset veryslow -crf "$2" -pix_fmt yuv420p -movflags +faststart \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact "$OUT/$1"
  echo "$1: $(stat -c %s "$OUT/$1") bytes"
}

# A still frame drawn once by geq and repeated for the whole clip.
still() { echo "color=black:s=${W}x${H}:r=$FPS:d=1,format=gbrp,geq=$1,loop=loop=-1:size=1,trim=end_frame=$FRAMES"; }
# A moving grey layer drawn by geq on every frame.
moving() { echo "color=black:s=${1}:r=$FPS:d=$D,format=gray,geq=lum='$2'"; }

lake() {
  # moon at (620,118), horizon at y=300, a low far shore whose reflection hangs under it
  local P="st(1,hypot(X-620,Y-118)); st(2,300-(15+9*sin(X*0.0061+1.3)+5*sin(X*0.019+0.4)+2*sin(X*0.063)));\
st(3,clip(15.5-ld(1),0,1)); st(4,exp(-ld(1)/38)+0.5*exp(-ld(1)/140)); st(5,if(lt(Y,300),Y/300,0));\
st(6,if(gte(Y,300),exp(-(Y-300)/110),0)); st(7,if(between(Y,ld(2),300),1,0)); st(8,if(between(Y,300,600-ld(2)),1,0));\
st(9,if(lt(Y,290)*gt(random(0),0.9993),60*(1-Y/300),0))"
  px() { echo "'$P; min(255, (1-ld(7))*(1-ld(8))*($1 + $2*ld(5) + $3*ld(6) + $4*ld(4) + ld(9))*(1-ld(3)) + ld(3)*$5 + (ld(7)+ld(8))*$6)'"; }
  local BG="r=$(px 5 14 16 55 225 2):g=$(px 9 26 30 62 228 4):b=$(px 22 48 52 80 235 10)"
  # light on the water: the moon's broken path plus faint glints; ripples tighten toward the horizon
  local SH="st(0,Y-300); st(2,300-(15+9*sin(X*0.0061+1.3)+5*sin(X*0.019+0.4)+2*sin(X*0.063))); st(1,34*log(ld(0)+10)); st(3,$TURN);\
if(lte(ld(0),1)+between(Y,300,600-ld(2)),0,\
 min(255, 210*exp(-pow((X-620)/(9+0.28*ld(0)),2))*(0.45+0.55*exp(-ld(0)/180))*pow(max(0,sin(ld(1)+1.2*sin(X*0.021+ld(3))-2*ld(3))),3)*(0.35+0.65*max(0,sin(X*0.09*150/(ld(0)+40)+1.7*sin(ld(1)*0.5+ld(3))+ld(3))))\
 + 45*exp(-ld(0)/160)*pow(max(0,sin(ld(1)*1.3+3*sin(X*0.011+ld(3))-ld(3))),10)*pow(max(0,sin(X*0.06*120/(ld(0)+30)+2*sin(ld(1)*0.7-ld(3)))),4)))"
  render "quiet lake.mp4" 26 "$(still "$BG")[bg];$(moving ${W}x${H} "$SH"),gblur=sigma=0.8,format=gbrp,colorchannelmixer=rr=0.8:gg=0.88:bb=1[sh];\
[bg][sh]blend=all_mode=addition,format=yuv420p"
}

rain() {
  # three ridges, peaked (1-|sin| has its cusps on top); mist thickens toward the foot of each ridge
  local R1="(215-45*(1-abs(sin(X*0.0042+0.3)))-25*(1-abs(sin(X*0.011+1.1)))-8*(1-abs(sin(X*0.031))))"
  local R2="(310-50*(1-abs(sin(X*0.0031+2.0)))-30*(1-abs(sin(X*0.0093+0.2)))-10*(1-abs(sin(X*0.027+0.8)))-3*sin(X*0.09))"
  local R3="(430-55*(1-abs(sin(X*0.0024+0.9)))-25*(1-abs(sin(X*0.0081+2.4)))-8*(1-abs(sin(X*0.033+1.7)))-3*sin(X*0.12))"
  local P="st(0,if(gt(Y,$R3),3,if(gt(Y,$R2),2,if(gt(Y,$R1),1,0)))); st(1,if(eq(ld(0),3),Y-$R3,if(eq(ld(0),2),Y-$R2,if(eq(ld(0),1),Y-$R1,Y))))"
  px() { echo "'$P; if(eq(ld(0),0), $1+$2*Y/205, if(eq(ld(0),1), $3+$4*(1-exp(-ld(1)/50)), if(eq(ld(0),2), $5+$6*(1-exp(-ld(1)/55)), $7+$8*(1-exp(-ld(1)/90)))))'"; }
  local BG="r=$(px 22 26 22 26 14 26 5 12):g=$(px 28 30 27 30 18 28 7 14):b=$(px 38 34 36 34 26 32 11 18)"
  # rain: slanted 3 px columns, each with a hashed phase, spacing, speed and strength; a column's
  # drops travel a whole number of spacings per clip
  local RN="st(0,X+0.14*Y); st(1,floor(ld(0)/3)); st(2,ld(0)/3-ld(1)); st(3,sin(ld(1)*12.9898)*43758.5453); st(3,ld(3)-floor(ld(3)));\
st(4,sin(ld(1)*78.233+1.7)*24634.6345); st(4,ld(4)-floor(ld(4))); st(5,sin(ld(1)*39.425+0.3)*15731.743); st(5,ld(5)-floor(ld(5)));\
st(6,200+160*ld(4)); st(7,20+4*floor(ld(5)*4)); st(8,ld(7)*ld(6)/$D);\
st(9,mod(Y+ld(3)*ld(6)+ld(7)*ld(6)-ld(8)*T,ld(6)));\
if(gt(ld(4),0.55)+lt(ld(5),0.1),0, if(lt(ld(9),20+ld(5)*30), (22+62*ld(5))*(ld(9)/(20+ld(5)*30))*max(0,1-abs(ld(2)-0.5)*2.6), 0))"
  local MIST="st(0,$TURN); 255*(0.5+0.5*sin(X*0.045+ld(0)+1.3*sin(Y*0.07-ld(0)))*(0.6+0.4*sin(X*0.02-2*ld(0)+Y*0.03)))"
  render "mountain rain.mp4" 30 "color=black:s=${W}x${H}:r=$FPS:d=1,format=gbrp,geq=$BG,gblur=sigma=1.2,loop=loop=-1:size=1,trim=end_frame=$FRAMES[bg];\
$(moving 240x135 "$MIST"),scale=${W}x${H}:flags=bicubic,gblur=sigma=12,format=gbrp,colorchannelmixer=rr=0.12:gg=0.13:bb=0.15[mist];\
$(moving ${W}x${H} "$RN"),gblur=sigma=0.6,format=gbrp,colorchannelmixer=rr=0.8:gg=0.88:bb=1[rain];\
[bg][mist]blend=all_mode=addition[bm];[bm][rain]blend=all_mode=screen,format=yuv420p"
}

cottage() {
  # drawn at quarter size, then blown up and blurred: the scene is meant to be out of focus.
  # A four-pane window under a gable, its light flickering a little like a fire inside.
  local WIN="st(0,$TURN); st(1,1+0.05*sin(3*ld(0))+0.03*sin(7*ld(0)+1.2)+0.02*sin(11*ld(0)+0.4));\
st(2,between(X,275,405)*between(Y,80,195)*gt(abs(X-340),3)*gt(abs(Y-137),3)); st(6,lt(Y,30+0.55*abs(X-330)));\
st(3,hypot((X-340)/1.1,Y-137)); st(4,exp(-ld(3)/60)); st(5,hypot(X-340,Y-175))"
  cpx() { echo "'$WIN; min(255, ld(1)*(ld(2)*($1-ld(5)*$2) + $3*ld(4))*(1-ld(6)) + if(ld(6),$6,$4 + $5*Y/270))'"; }
  local SCENE="r=$(cpx 175 0.5 55 12 8 6):g=$(cpx 105 0.4 26 7 4 9):b=$(cpx 40 0.2 8 5 2 20)"
  # a bokeh disc: flat, a slightly brighter rim, soft edge
  local DISC="st(0,hypot(X-48,Y-48)); 255*clip((44-ld(0))/2.5,0,1)*(0.55+0.45*pow(ld(0)/44,6))"
  # discs: size, x, y, drift x, drift y, phase, strength, r g b
  local B="60 120 80 40 25 0.4 0.4 1 0.6 0.16|90 300 330 60 30 1.3 0.32 1 0.5 0.12|44 520 120 30 40 2.2 0.45 1 0.72 0.24|120 700 380 50 35 3.0 0.26 1 0.45 0.1|70 860 140 45 30 4.1 0.38 1 0.56 0.14|36 640 60 25 20 5.0 0.5 1 0.78 0.26|56 200 460 35 25 5.8 0.36 1 0.52 0.12|80 450 250 55 40 0.9 0.3 1 0.66 0.2|40 90 280 30 30 2.7 0.42 1 0.56 0.15|100 820 470 40 30 4.6 0.28 1 0.5 0.11|50 380 480 45 25 3.5 0.36 1 0.72 0.22|64 940 300 30 45 1.8 0.34 1 0.62 0.18"
  local BS i sz x y ax ay p o cr cg cb
  IFS='|' read -ra BS <<< "$B"
  local G="color=black:s=96x96:r=$FPS:d=1,format=gbrp,geq=r='$DISC':g='$DISC':b='$DISC',gblur=sigma=1.5,format=rgba,loop=loop=-1:size=1,trim=end_frame=$FRAMES,split=${#BS[@]}"
  for i in "${!BS[@]}"; do G="$G[s$i]"; done
  local CH="[k]"
  for i in "${!BS[@]}"; do
    read -r sz x y ax ay p o cr cg cb <<< "${BS[$i]}"
    G="$G;[s$i]scale=$sz:$sz,colorchannelmixer=rr=$cr*$o:gg=$cg*$o:bb=$cb*$o[b$i]"
    G="$G;$CH[b$i]overlay=eval=frame:x='$x-$sz/2+$ax*sin(2*PI*t/$D+$p)':y='$y-$sz/2+$ay*sin(2*PI*t/$D+$p*1.7+1)'[c$i]"
    CH="[c$i]"
  done
  render "dreamy cottage.mp4" 26 "color=black:s=480x270:r=$FPS:d=$D,format=gbrp,geq=$SCENE,scale=${W}x${H}:flags=bicubic,gblur=sigma=14[bg];\
color=black:s=${W}x${H}:r=$FPS:d=$D,format=rgba[k];$G;${CH}format=gbrp,gblur=sigma=2[bk];\
[bg][bk]blend=all_mode=screen,split[o1][o2];[o2]gblur=sigma=30,colorchannelmixer=rr=0.5:gg=0.5:bb=0.5[glow];\
[o1][glow]blend=all_mode=screen,format=yuv420p"
}

snow() {
  # night-blue sky with a low glow, a snowy ground line and a row of pines (ld(4): inside a pine)
  local P="st(0,478+14*sin(X*0.006+0.8)+6*sin(X*0.017)); st(1,floor(X/64)); st(2,sin(ld(1)*12.9898+4.1)*43758.5453); st(2,ld(2)-floor(ld(2)));\
st(3,ld(0)-40-110*ld(2)); st(4,gt(ld(2),0.35)*gt(Y,ld(3))*lt(Y,ld(0)+4)*lt(abs(X-ld(1)*64-32-10*ld(2)),(Y-ld(3))*0.36*(0.7+0.3*((Y-ld(3))/16-floor((Y-ld(3))/16)))+1.5))"
  sky() { echo "'$P; if(ld(4),$4, if(gt(Y,ld(0)), $5+$6*exp(-(Y-ld(0))/40), $1+$2*pow(Y/H,1.4)+$3*exp(-hypot((X-480)/2.2,Y-600)/170)))'"; }
  local BG="r=$(sky 5 12 12 3 30 10):g=$(sky 9 24 14 6 40 12):b=$(sky 24 46 18 14 62 14)"
  # a layer of flakes: columns of width cw, k slots down the screen, radius r, sway a, brightness br,
  # seed s, and m columns' lengths (k slots each, about a screen height) fallen per clip: the slot
  # pattern comes round exactly when the clip does.
  layer() { local cw=$1 k=$2 r=$3 a=$4 br=$5 s=$6 m=$7 L=$((H / $2))
    echo "st(0,floor(X/$cw)); st(1,sin(ld(0)*12.9898+$s)*43758.5453); st(1,ld(1)-floor(ld(1)));\
st(2,Y+ld(1)*$L+$m*$k*$L-$m*$k*$L*T/$D); st(3,mod(floor(ld(2)/$L),$k)); st(4,ld(2)-floor(ld(2)/$L)*$L-$L/2);\
st(5,sin(ld(0)*78.233+ld(3)*37.719+$s)*24634.6345); st(5,ld(5)-floor(ld(5)));\
st(6,sin(ld(0)*39.425+ld(3)*11.137+$s*2)*15731.743); st(6,ld(6)-floor(ld(6)));\
st(7,X-(ld(0)+0.5)*$cw-($cw/2-$r*2-$a)*(2*ld(6)-1)*0.9-$a*sin($TURN*(1+floor(ld(5)*2))+6.283*ld(6)));\
if(gt(ld(5),0.7),0,$br*(0.5+0.5*ld(6))*exp(-(ld(7)*ld(7)+ld(4)*ld(4))/($r*$r*(0.6+0.8*ld(5)))))"; }
  local FAR MID NEAR
  FAR=$(layer 24 6 1.5 4 130 1.1 1); MID=$(layer 46 8 3 7 200 2.3 2); NEAR=$(layer 100 4 6 14 150 3.7 3)
  render "snowfall.mp4" 28 "color=black:s=${W}x${H}:r=$FPS:d=1,format=gbrp,geq=$BG,gblur=sigma=0.7,loop=loop=-1:size=1,trim=end_frame=$FRAMES[bg];\
$(moving ${W}x${H} "min(255,$FAR+$MID)"),gblur=sigma=0.5,format=gbrp,colorchannelmixer=rr=0.85:gg=0.9:bb=1[s1];\
$(moving ${W}x${H} "min(255,$NEAR)"),gblur=sigma=2.5,format=gbrp,colorchannelmixer=rr=0.8:gg=0.87:bb=1[s2];\
[bg][s1]blend=all_mode=screen[b1];[b1][s2]blend=all_mode=screen,format=yuv420p"
}

lanterns() {
  # deep indigo sky warming toward a dark hill line, a few faint stars (random(9) keeps its seed in register 9)
  local P="st(0,475+14*sin(X*0.005+2)+7*sin(X*0.013+0.5)); st(1,if(lt(Y,ld(0))*gt(random(9),0.9994),40*(1-Y/ld(0)),0))"
  sky() { echo "'$P; if(gt(Y,ld(0)), $1, $2+$3*pow(Y/ld(0),2.2)+ld(1))'"; }
  local BG="r=$(sky 4 6 34):g=$(sky 4 6 14):b=$(sky 8 22 24)"
  # one sky lantern and its halo, 160x200: paper a little wider at the top, brightest low by the flame
  local LX="st(0,(Y-70)/64); st(1,between(Y,70,134)*lt(abs(X-80),17-4*ld(0))); st(2,hypot(X-80,(Y-108)*0.85))"
  local LANT="r=255:g='$LX; if(ld(1),120+110*ld(0),150)':b='$LX; if(ld(1),40+120*ld(0)*ld(0),60)':a='$LX; if(ld(1),255*(0.82+0.18*ld(0)), min(255,(210*exp(-ld(2)/17)+110*exp(-ld(2)/38))*max(0,1-ld(2)/95)))'"
  # lanterns: scale, x, y, bob, phase, opacity, green gain (lower is redder)
  local L="0.42 120 120 5 0.3 0.55 0.9|0.38 820 80 6 1.9 0.5 1|0.34 480 60 4 3.1 0.45 0.85|0.3 300 210 5 4.4 0.45 1|0.55 650 200 7 2.2 0.7 0.9|0.6 200 300 8 5.1 0.75 1|0.9 760 300 10 0.9 0.9 0.88|1.0 420 250 11 3.7 0.95 1|0.8 90 330 9 1.4 0.85 0.92"
  local LS i sc x y a p o gg
  IFS='|' read -ra LS <<< "$L"
  local G="color=black:s=160x200:r=$FPS:d=1,format=rgba,geq=$LANT,gblur=sigma=1.2,loop=loop=-1:size=1,trim=end_frame=$FRAMES,split=${#LS[@]}"
  for i in "${!LS[@]}"; do G="$G[s$i]"; done
  local CH="[bg]"
  for i in "${!LS[@]}"; do
    read -r sc x y a p o gg <<< "${LS[$i]}"
    G="$G;[s$i]scale=iw*$sc:-1,colorchannelmixer=gg=$gg:aa=$o[l$i]"
    # a slow sway and a bob at twice its rate, both whole cycles per clip
    G="$G;$CH[l$i]overlay=eval=frame:x='$x+$a*0.5*sin(2*PI*t/$D+$p)':y='$y+$a*sin(2*PI*2*t/$D+$p*1.3)'[c$i]"
    CH="[c$i]"
  done
  render "night lanterns.mp4" 26 "color=black:s=${W}x${H}:r=$FPS:d=1,format=gbrp,geq=$BG,gblur=sigma=0.6,loop=loop=-1:size=1,trim=end_frame=$FRAMES,format=rgba[bg];\
$G;${CH}format=gbrp,split[o1][o2];[o2]gblur=sigma=24,colorchannelmixer=rr=0.7:gg=0.7:bb=0.7[glow];[o1][glow]blend=all_mode=screen,format=yuv420p"
}

command -v ffmpeg >/dev/null || { echo "ffmpeg is needed to build the clips" >&2; exit 1; }
CLIPS=("$@"); [ ${#CLIPS[@]} -gt 0 ] || CLIPS=(lake rain cottage snow lanterns)
for c in "${CLIPS[@]}"; do
  case "$c" in
    lake|rain|cottage|snow|lanterns) "$c" ;;
    *) echo "unknown clip: $c (lake rain cottage snow lanterns)" >&2; exit 2 ;;
  esac
done
