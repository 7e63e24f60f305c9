#!/usr/bin/env bash
# Remakes the document-intake fixtures in this folder. Needs, at fixture-making time only:
#   apt-get install -y libreoffice-writer-nogui imagemagick qpdf ghostscript libheif-examples \
#     libimage-exiftool-perl fonts-dejavu-core
# The tests only read the committed files; CI never runs this script.
set -euo pipefail
cd "$(dirname "$0")"
IM=/usr/bin/convert
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

NS='xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
 xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
 xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
 xmlns:xlink="http://www.w3.org/1999/xlink"
 office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text"'

# $1 = name, $2 = automatic styles, $3 = body
fodt() {
  cat >"$work/$1.fodt" <<XML
<?xml version="1.0" encoding="UTF-8"?>
<office:document $NS>
<office:automatic-styles>
<style:style style:name="PB" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style>
<style:style style:name="CB" style:family="paragraph"><style:paragraph-properties fo:break-before="column"/></style:style>
<style:style style:name="Cols" style:family="section"><style:section-properties><style:columns fo:column-count="2" fo:column-gap="0.8cm"/></style:section-properties></style:style>
<style:style style:name="fr1" style:family="graphic"><style:graphic-properties style:wrap="none" style:vertical-pos="top" style:horizontal-pos="left"/></style:style>
$2
</office:automatic-styles>
<office:body><office:text>
$3
</office:text></office:body>
</office:document>
XML
}
convert_to() { soffice --headless --convert-to "$1" --outdir "$work" "$work/$2.fodt" >/dev/null 2>&1; }

# --- PDFs -------------------------------------------------------------------------------------
fodt cv-3pages '' '<text:p>Ama Mensah curriculum vitae page one alpha</text:p>
<text:p text:style-name="PB">Experience page two bravo</text:p>
<text:p text:style-name="PB">References page three charlie</text:p>'
convert_to pdf cv-3pages && cp "$work/cv-3pages.pdf" cv-3pages.pdf

body=''
for p in $(seq 1 10); do
  style=''; [ "$p" -gt 1 ] && style=' text:style-name="PB"'
  body+="<text:p$style>Kwame Boateng curriculum vitae page $p</text:p>"
  for l in $(seq 1 25); do
    body+="<text:p>Line $l of page $p: reconciled ledgers and prepared quarterly reports in Accra.</text:p>"
  done
done
fodt cv-10pages '' "$body"
convert_to pdf cv-10pages && cp "$work/cv-10pages.pdf" cv-10pages.pdf

fodt cv-two-column '' '<text:p>Efua Owusu</text:p>
<text:section text:style-name="Cols" text:name="Columns">
<text:p>Left column skills</text:p><text:p>Excel modelling</text:p><text:p>Payroll audits</text:p>
<text:p text:style-name="CB">Right column history</text:p><text:p>Finance officer 2019</text:p><text:p>Audit trainee 2017</text:p>
</text:section>'
convert_to pdf cv-two-column && cp "$work/cv-two-column.pdf" cv-two-column.pdf

# A scan: pages that are pictures only, no text layer.
for p in 1 2; do
  $IM -size 850x1100 xc:white -font "$FONT" -pointsize 40 -fill black \
    -annotate +80+200 "Scanned page $p" -quality 40 "$work/scan$p.jpg"
done
fodt scanned-2pages '' "<text:p><draw:frame draw:style-name=\"fr1\" text:anchor-type=\"paragraph\" svg:width=\"17cm\" svg:height=\"22cm\"><draw:image xlink:href=\"$work/scan1.jpg\" xlink:type=\"simple\" xlink:show=\"embed\" xlink:actuate=\"onLoad\"/></draw:frame></text:p>
<text:p text:style-name=\"PB\"><draw:frame draw:style-name=\"fr1\" text:anchor-type=\"paragraph\" svg:width=\"17cm\" svg:height=\"22cm\"><draw:image xlink:href=\"$work/scan2.jpg\" xlink:type=\"simple\" xlink:show=\"embed\" xlink:actuate=\"onLoad\"/></draw:frame></text:p>"
convert_to pdf scanned-2pages && cp "$work/scanned-2pages.pdf" scanned-2pages.pdf

qpdf --encrypt secret owner 256 -- cv-3pages.pdf encrypted-user.pdf
qpdf --encrypt '' owner 256 -- cv-3pages.pdf encrypted-owner.pdf

# A PDF whose font (Helvetica) is not embedded, as simple generators write them; qpdf checks it.
python3 - <<'PY'
objs = [
    b"<< /Type /Catalog /Pages 2 0 R >>",
    b"<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    b"<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    None,
    b"<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
]
content = b"BT /F1 14 Tf 72 760 Td (Kofi Mensah, accountant) Tj 0 -20 Td (Caf\xe9 manager in Kumasi) Tj ET"
objs[3] = b"<< /Length %d >>\nstream\n" % len(content) + content + b"\nendstream"
out = b"%PDF-1.4\n"
offsets = []
for i, o in enumerate(objs):
    offsets.append(len(out))
    out += b"%d 0 obj\n" % (i + 1) + o + b"\nendobj\n"
xref = len(out)
out += b"xref\n0 %d\n0000000000 65535 f \n" % (len(objs) + 1)
for o in offsets:
    out += b"%010d 00000 n \n" % o
out += b"trailer\n<< /Size %d /Root 1 0 R >>\nstartxref\n%d\n%%%%EOF\n" % (len(objs) + 1, xref)
open('standard-font.pdf', 'wb').write(out)
PY
qpdf --check standard-font.pdf >/dev/null

# Faults a reader must read past: an invalid font /Encoding, a font missing from the page's
# resources, a syntax error in one page's content (font-bad-encoding.pdf, font-missing.pdf,
# content-syntax-error.pdf). The first two are otherwise sound; qpdf checks them.
python3 make-recoverable-pdfs.py
qpdf --check font-bad-encoding.pdf >/dev/null
qpdf --check font-missing.pdf >/dev/null

# 3000 pages sharing one content stream.
fodt one-page '' '<text:p>x</text:p>'
convert_to pdf one-page
qpdf --empty --pages "$work/one-page.pdf" "$(printf '1,%.0s' $(seq 1 2999))1" -- \
  --object-streams=generate --compress-streams=y many-pages.pdf

# --- Word -------------------------------------------------------------------------------------
fodt paragraphs '' '<text:p>A</text:p><text:p/><text:p>B</text:p>'
convert_to docx:"MS Word 2007 XML" paragraphs && cp "$work/paragraphs.docx" paragraphs.docx

fodt tab-break '' '<text:p>Alpha<text:tab/>Beta<text:line-break/>Gamma</text:p>'
convert_to docx:"MS Word 2007 XML" tab-break && cp "$work/tab-break.docx" tab-break.docx

fodt textbox '' '<text:p>Outer <draw:frame draw:style-name="fr1" text:anchor-type="as-char" svg:width="4cm" svg:height="2cm"><draw:text-box><text:p>Inner</text:p></draw:text-box></draw:frame>end</text:p>'
convert_to docx:"MS Word 2007 XML" textbox && cp "$work/textbox.docx" textbox.docx

# A Word CV of 451 words: two pages by the word count.
words=$(python3 -c "print(' '.join(['experience']*450 + ['Accra']))")
fodt cv-451words '' "<text:p>$words</text:p>"
convert_to docx:"MS Word 2007 XML" cv-451words && cp "$work/cv-451words.docx" cv-451words.docx

# A ZIP bomb: word/document.xml inflates to 200 MB of blanks.
mkdir -p "$work/bomb/word"
head -c 209715200 /dev/zero | tr '\0' ' ' >"$work/bomb/word/document.xml"
(cd "$work/bomb" && zip -q -9 "$work/bomb.docx" word/document.xml)
cp "$work/bomb.docx" zip-bomb.docx

# --- Text -------------------------------------------------------------------------------------
python3 -c "print(' '.join(['word']*450), end='')" >words-450.txt
python3 -c "print('\n'.join(['word']*451))" >words-451.txt
printf '   \n\n \t  \r\n  ' >whitespace.txt

# --- Pictures ---------------------------------------------------------------------------------
# A photographed CV page: printed text, slightly turned, on tinted paper with some noise.
$IM -size 1100x1400 xc:white -font "$FONT" -fill black \
  -pointsize 48 -annotate +90+150 'CURRICULUM VITAE' \
  -pointsize 34 -annotate +90+260 'Name: Abena Asante' \
  -annotate +90+330 'Email: abena.asante@example.com' \
  -annotate +90+400 'Experience: Senior Accountant' \
  -annotate +90+470 'Ghana Revenue Authority, Accra' \
  -annotate +90+540 'Education: University of Ghana' \
  -annotate +90+610 'Skills: auditing, payroll, taxation' \
  "$work/page.png"
$IM "$work/page.png" -background '#e9e4da' -rotate 1.2 -fill '#efe9dd' -opaque white \
  -attenuate 0.4 +noise Gaussian -blur 0x0.6 -gravity center -crop 1080x1380+0+0 +repage \
  -quality 82 cv-photo.jpg
heif-enc -q 60 -o cv-photo.heic cv-photo.jpg >/dev/null
$IM -size 640x480 xc:white -fill '#cc0000' -draw 'rectangle 0,0 319,239' -fill '#00aa00' \
  -draw 'rectangle 320,0 639,239' -fill '#0000cc' -draw 'rectangle 0,240 319,479' \
  "$work/photo.png"
heif-enc -q 70 -o photo.heic "$work/photo.png" >/dev/null

# Orientation tags 1 to 8: each file's pixels are stored so that applying its tag shows the same
# upright picture (240 by 180): red top left, green top right, blue bottom left, yellow bottom right.
$IM -size 240x180 xc:black -fill '#ff0000' -draw 'rectangle 0,0 119,89' -fill '#00ff00' \
  -draw 'rectangle 120,0 239,89' -fill '#0000ff' -draw 'rectangle 0,90 119,179' \
  -fill '#ffff00' -draw 'rectangle 120,90 239,179' -attenuate 0.4 +noise Gaussian "$work/upright.png"
inverse=( '' '' '-flop' '-rotate 180' '-flip' '-transpose' '-rotate 270' '-transverse' '-rotate 90' )
for o in 1 2 3 4 5 6 7 8; do
  # shellcheck disable=SC2086
  $IM "$work/upright.png" ${inverse[$o]} -quality 97 "orient-$o.jpg"
  exiftool -q -overwrite_original -n -Orientation=$o "orient-$o.jpg"
done

# Large photos: smooth, so that they stay small on disk.
$IM -size 4000x3000 gradient:'#3a6ea5-#f2c57c' -fill '#ffffff' -draw 'circle 2000,1500 2000,900' \
  -fill '#204020' -draw 'rectangle 300,2200 3700,2600' -attenuate 0.15 +noise Gaussian -blur 0x1.5 \
  -quality 80 landscape-4000x3000.jpg
$IM -size 3000x4000 gradient:'#f2c57c-#3a6ea5' -fill '#ffffff' -draw 'circle 1500,2000 1500,1400' \
  -fill '#204020' -draw 'rectangle 300,3000 2700,3400' -attenuate 0.15 +noise Gaussian -blur 0x1.5 \
  -quality 80 portrait-3000x4000.jpg

# A small screenshot: few colours, sharp edges; as JPEG it would be larger.
$IM -size 360x120 xc:'#ffffff' -font "$FONT" -pointsize 22 -fill '#1b2a5e' \
  -annotate +14+44 'Order PH-1042 paid' -fill '#d0d7e8' -draw 'rectangle 0,80 359,119' \
  -colors 4 -strip screenshot.png

# 64 megapixels in a 1-bit PNG of a few kilobytes: over the decoder's pixel cap. (ImageMagick's
# default resource limits refuse a canvas this large, so the PNG is written directly.)
python3 - <<'PY'
import struct, zlib
w = h = 8000
row_white = b'\x00' + b'\xff' * (w // 8)
row_black = b'\x00' + b'\xff' * 12 + b'\x00' * (w // 8 - 24) + b'\xff' * 12
raw = b''.join(row_black if 100 <= y < 300 else row_white for y in range(h))
def chunk(t, d):
    return struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 1, 0, 0, 0, 0))
png += chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')
open('huge-pixels.png', 'wb').write(png)
PY

ls -l
