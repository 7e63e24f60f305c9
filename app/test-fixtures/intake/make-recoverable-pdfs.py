#!/usr/bin/env python3
"""Writes small PDFs with the faults real generators leave behind, which a reader is expected to
read past: a font with an invalid /Encoding, a font missing from the page's resources, and a
syntax error in one page's content. Objects are written by hand; only the faults are wrong."""

HELVETICA = b"<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>"


def text(s, font=b"F1", y=760):
    return b"BT /%s 14 Tf 72 %d Td (%s) Tj ET" % (font, y, s)


def write(name, contents, font=HELVETICA, fonts=b"<< /F1 %(font)s >>"):
    """One page per content stream; every page's resources name the same font objects."""
    n = len(contents)
    font_id = 3 + 2 * n
    ref = b"%d 0 R" % font_id
    objs = {
        1: b"<< /Type /Catalog /Pages 2 0 R >>",
        2: b"<< /Type /Pages /Kids [%s] /Count %d >>"
        % (b" ".join(b"%d 0 R" % (3 + 2 * i) for i in range(n)), n),
        font_id: font,
    }
    for i, content in enumerate(contents):
        objs[3 + 2 * i] = (
            b"<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font "
            + fonts % {b"font": ref}
            + b" >> /Contents %d 0 R >>" % (4 + 2 * i)
        )
        objs[4 + 2 * i] = b"<< /Length %d >>\nstream\n%s\nendstream" % (len(content), content)
    out = b"%PDF-1.4\n"
    offsets = []
    for k in sorted(objs):
        offsets.append(len(out))
        out += b"%d 0 obj\n%s\nendobj\n" % (k, objs[k])
    xref = len(out)
    out += b"xref\n0 %d\n0000000000 65535 f \n" % (len(objs) + 1)
    out += b"".join(b"%010d 00000 n \n" % o for o in offsets)
    out += b"trailer\n<< /Size %d /Root 1 0 R >>\nstartxref\n%d\n%%%%EOF\n" % (len(objs) + 1, xref)
    with open(name, "wb") as f:
        f.write(out)


# /Encoding must be a name or a dictionary; here it is a number
write(
    "font-bad-encoding.pdf",
    [text(b"Yaw Darko, payroll officer")],
    font=b"<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding 5 >>",
)
# the content selects /F2; the page's resources hold only /F1
write("font-missing.pdf", [text(b"Adjoa Frimpong, auditor", b"F2")])
# page two's second text object opens an array that is never closed
write(
    "content-syntax-error.pdf",
    [
        text(b"Kwesi Appiah, page one"),
        text(b"Experience at Cocoa Board") + b" BT /F1 14 Tf 72 700 Td [(Lost) TJ ET",
        text(b"References on page three"),
    ],
)
