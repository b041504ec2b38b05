#!/usr/bin/env bash
# Makes the stand-in's short songs (plucked chords over a bass line, mono MP3) with sox and lame.
# The results are committed; run this only to remake them: apt-get install -y sox lame
set -euo pipefail
cd "$(dirname "$0")/files"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# song <name> <seconds-per-beat> <bars> <chord>...   (each chord: "root third fifth melody")
song() {
  local name=$1 beat=$2 bars=$3
  shift 3
  local parts=() i=0
  for ((bar = 0; bar < bars; bar++)); do
    for chord in "$@"; do
      read -r a b c m <<<"$chord"
      for step in 0 1 2 3; do
        local mel=$m
        [ $step -eq 2 ] && mel=$c
        [ $step -eq 3 ] && mel=$b
        sox -q -r 44100 -c 4 -n -c 1 "$tmp/n$i.wav" synth "$beat" pluck "$a" pluck "$b" pluck "$c" pluck "$mel" \
          remix 1v0.35,2v0.25,3v0.25,4v0.5 fade 0 "$beat" 0.05
        parts+=("$tmp/n$i.wav")
        i=$((i + 1))
      done
    done
  done
  sox -q "${parts[@]}" "$tmp/$name.wav" gain -6 reverb 40 norm -3 fade 0.2 -0 1.5
  lame --quiet -m m -b 24 --resample 22.05 --tt "$name" "$tmp/$name.wav" "$name.mp3"
}

song aurora 0.5 6 "C3 E4 G4 C5" "A2 C4 E4 A4" "F2 A3 C4 F4" "G2 B3 D4 G4"
song ember 0.45 6 "D3 F4 A4 D5" "A#2 D4 F4 A#4" "F2 A3 C4 F4" "C3 E4 G4 C5"
song tide 0.55 6 "E3 G#3 B3 E4" "C#3 E4 G#4 C#5" "A2 C#4 E4 A4" "B2 D#4 F#4 B4"

# Durations the stand-in reports for each file.
{
  echo "{"
  sep=""
  for f in aurora ember tide; do
    printf '%s  "%s": %s' "$sep" "$f" "$(soxi -D "$f.mp3")"
    sep=$',\n'
  done
  printf '\n}\n'
} >durations.json
