#!/usr/bin/env bash
# Regenerates the cue-tone sounds of app/src/static/file/ (needs sox with its MP3 format, e.g. Debian libsox-fmt-mp3, and espeak-ng).
# Beeps are synthesised; spoken cues are a short chime followed by the text in Mandarin.
set -euo pipefail
cd "$(dirname "$0")/../../app/src/static/file"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
rate=22050

beep() { # name, sox synth arguments...
  local name=$1; shift
  sox -n -r $rate -c 1 "$tmp/$name.wav" synth "$@" fade q 0.01 -0 0.02 gain -3
  sox "$tmp/$name.wav" -C 48 "$name.mp3"
}

speak() { # name, chime frequency, text
  local name=$1 freq=$2 text=$3
  sox -n -r $rate -c 1 "$tmp/chime.wav" synth 0.12 sine "$freq" fade q 0.01 -0 0.03 gain -6 pad 0 0.05
  espeak-ng -v cmn -s 190 -a 160 -w "$tmp/speech.wav" "$text"
  sox "$tmp/speech.wav" -r $rate "$tmp/speech-r.wav" silence 1 0.02 1% reverse silence 1 0.02 1% reverse
  sox "$tmp/chime.wav" "$tmp/speech-r.wav" "$tmp/$name.wav" norm -2
  sox "$tmp/$name.wav" -C 48 "$name.mp3"
}

# talk start: one short high beep; talk end: a longer lower tone
beep dii 0.15 sine 1250
beep daaa 0.40 sine 760

speak zan 440 "已占麦"
speak diss 520 "麦夹已断开"
speak suc 880 "麦夹已连接"
speak battery 600 "麦夹电量低"
speak jiaru 660 "请先加入频道"
speak change 990 "切换频道"
speak last 700 "已经是最后一个频道了"
speak first 720 "已经是第一个频道了"
speak next 740 "没有下一条语音"
speak network 480 "没有网络"
speak unchannel 500 "频道已断开"
speak lowVolume 560 "手机音量太小"
speak lowBattery 580 "手机电量低"

digits=(零 一 二 三 四 五 六 七 八 九)
for d in 0 1 2 3 4 5 6 7 8 9; do
  espeak-ng -v cmn -s 200 -a 170 -w "$tmp/d.wav" "${digits[$d]}"
  sox "$tmp/d.wav" -r $rate "$tmp/no$d.wav" silence 1 0.02 1% reverse silence 1 0.02 1% reverse norm -2
  sox "$tmp/no$d.wav" -C 48 "no$d.mp3"
done
