#!/bin/sh
# Makes the demo media in server/media/files with Debian's ffmpeg: lesson pictures, the fallback picture,
# and the lesson videos. Run once from the repository root; the results are committed, so nobody else
# needs ffmpeg. Everything is drawn from scratch (gradients, boxes, text); nothing is taken from elsewhere.
set -eu

OUT=server/media/files
BOLD=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
MONO=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
FF="ffmpeg -hide_banner -loglevel error -y"
mkdir -p "$OUT"

# A framed picture: gradient background, a white frame and corner squares (so cropping by "cover" is
# visible), a dark band across the middle and a label on it.
# picture FILE WxH COLOUR0 COLOUR1 LABEL [FONTSIZE]
picture() {
  file=$1 size=$2 c0=$3 c1=$4 label=$5 fs=${6:-36}
  w=${size%x*} h=${size#*x}
  $FF -f lavfi -i "gradients=s=$size:c0=$c0:c1=$c1:x0=0:y0=0:x1=$w:y1=$h:nb_colors=2:seed=1" \
    -vf "drawbox=x=0:y=0:w=iw:h=ih:color=white@0.9:t=6,\
drawbox=x=0:y=0:w=28:h=28:color=white:t=fill,drawbox=x=iw-28:y=0:w=28:h=28:color=white:t=fill,\
drawbox=x=0:y=ih-28:w=28:h=28:color=white:t=fill,drawbox=x=iw-28:y=ih-28:w=28:h=28:color=white:t=fill,\
drawbox=x=6:y=ih/2-$fs:w=iw-12:h=2*$fs:color=black@0.35:t=fill,\
drawtext=fontfile=$BOLD:text='$label':fontsize=$fs:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
    -frames:v 1 -q:v 7 "$OUT/$file"
}

# Pictures: landscape, portrait, square and one wide, some JPEG and some PNG.
picture warm-up.jpg 480x320 0x1e88e5 0xff7043 'Warm-up'
picture warm-up-v2.jpg 480x320 0x2e7d32 0xfdd835 'Warm-up NEW'
picture horse-stance.jpg 320x480 0x6a1b9a 0x26c6da 'Horse stance' 30
picture front-kick.png 400x300 0xc62828 0xffca28 'Front kick'
picture wing-chun.jpg 360x360 0x37474f 0x90a4ae 'Centre line' 32
picture staff.jpg 960x240 0x4e342e 0xffb74d 'Long staff - wide picture'
picture taiji.jpg 300x450 0x000000 0xeeeeee 'Taiji' 40
picture breathing.png 400x260 0x0277bd 0xb3e5fc 'Breathing' 34
picture sparring.jpg 480x300 0xad1457 0x5c6bc0 'Partner drills' 34
picture forms.jpg 300x420 0x1b5e20 0xaed581 'Five animals' 30
picture stretching.jpg 480x320 0xef6c00 0x8e24aa 'Stretching'
picture cool-down.jpg 320x440 0x01579b 0x80deea 'Cool-down' 34
picture footwork.png 400x400 0x424242 0xff8a65 'Footwork' 36

# The fallback picture: grey, a simple picture sign and the words. One copy, the app's own (public/);
# the backend serves that file too.
$FF -f lavfi -i "color=c=0xe0e0e0:s=400x300" -vf "\
drawbox=x=150:y=60:w=100:h=80:color=0x9e9e9e:t=6,\
drawbox=x=170:y=105:w=60:h=25:color=0x9e9e9e:t=fill,\
drawbox=x=205:y=75:w=16:h=16:color=0x9e9e9e:t=fill,\
drawtext=fontfile=$BOLD:text='No image available':fontsize=28:fontcolor=0x616161:x=(w-tw)/2:y=180" \
  -frames:v 1 "public/wp-content/uploads/1000px-No_image_available.svg_.png"

# Videos: a big running timestamp (seconds with tenths) and a beep each second, 440 Hz before 5 s and
# 880 Hz from 5 s on, so a start at the 5-second mark can be checked by eye and by ear.
# video NAME SECONDS
video() {
  name=$1 secs=$2
  vf="drawtext=fontfile=$MONO:text='%{eif\:t\:d}.%{eif\:mod(t*10\,10)\:d} s':fontsize=96:fontcolor=white:borderw=4:bordercolor=black:x=(w-tw)/2:y=(h-th)/2,\
drawtext=fontfile=$BOLD:text='Tovrelan lesson video':fontsize=22:fontcolor=white:x=(w-tw)/2:y=h-50"
  video_src="gradients=s=640x360:c0=0x0d47a1:c1=0x004d40:x0=0:y0=0:x1=640:y1=360:nb_colors=2:seed=2:r=25:d=$secs"
  # Beep 0.15 s at the start of each second; pitch doubles from 5 s.
  audio_src="aevalsrc=exprs='if(lt(mod(t\,1)\,0.15)\,0.5*sin(2*PI*if(lt(t\,5)\,440\,880)*t)\,0)':s=48000:d=$secs"
  $FF -f lavfi -i "$video_src" -f lavfi -i "$audio_src" -vf "$vf" \
    -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 30 -g 25 \
    -c:a aac -b:a 48k -ac 1 -movflags +faststart -shortest "$OUT/$name.mp4"
  $FF -f lavfi -i "$video_src" -f lavfi -i "$audio_src" -vf "$vf" \
    -c:v libvpx-vp9 -pix_fmt yuv420p -b:v 0 -crf 42 -deadline good -cpu-used 2 -g 25 \
    -c:a libopus -b:a 48k -ac 1 -shortest "$OUT/$name.webm"
}
video lesson 12
video short 3

ls -l "$OUT"
