#!/usr/bin/env bash
# Remakes files/ from src/. Needs, at fixture-making time only: apt-get install -y pandoc chromium
# fonts-dejavu-core. The tests and the benchmark only read the committed files.
set -euo pipefail
cd "$(dirname "$0")"
root=$(cd ../../.. && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p files
CHROMIUM=${CHROMIUM_PATH:-chromium}
chrome() {
  "$CHROMIUM" --headless --no-sandbox --disable-gpu --no-first-run \
    --host-resolver-rules='MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost' \
    --user-data-dir="$work/profile" "$@" >/dev/null 2>&1
}
pdf() { chrome --no-pdf-header-footer --print-to-pdf="files/$2" "file://$1"; }

# Plain text as a phone would send it
cp src/t*.txt files/

# Word through pandoc, and the same documents printed to PDF from pandoc's HTML
css='<style>body{font-family:"DejaVu Sans",Arial,sans-serif;font-size:11pt;max-width:none;margin:40px}</style>'
for md in src/d*.md; do
  id=$(basename "$md" .md)
  pandoc "$md" -o "files/$id.docx"
done
for pair in d01-head-of-finance:p01-head-of-finance d02-table:p02-table d03-numbered:p10-numbered \
  d11-current-position:p11-current-position d12-leader-table:p12-leader-table; do
  from=${pair%%:*} to=${pair##*:}
  pandoc "src/$from.md" -s --metadata title=CV -V header-includes="$css" -o "$work/$to.html"
  sed -i 's#<header id="title-block-header">.*</header>##' "$work/$to.html"
  pdf "$work/$to.html" "$to.pdf"
done

# Hand-made layouts printed by Chromium
for html in src/p*.html; do
  id=$(basename "$html" .html)
  pdf "$(pwd)/$html" "$id.pdf"
done

# Photographed pages, read by the app's own recogniser
for html in src/s*.html; do
  id=$(basename "$html" .html)
  chrome --window-size=860,1120 --hide-scrollbars --screenshot="$(pwd)/files/$id.png" "file://$(pwd)/$html"
done
(cd "$root" && npx tsx backend/test-fixtures/cv-corpus/recognise.ts backend/test-fixtures/cv-corpus/files/s*.png)
