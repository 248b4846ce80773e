#!/usr/bin/python3
"""Builds the two small fonts that carry the app's marks on the web, so a browser without such
glyphs (many Linux desktops) shows them instead of empty boxes:

- public/fonts/VesnorMarks.ttf: the navigation and photo marks (◈ ▣ ◎ ◉) from DejaVu Sans, and the
  full-width plus (＋), which DejaVu lacks, drawn with its plus sign;
- public/fonts/VesnorEmoji.ttf: the two audience figures (👩 👨) from Noto Color Emoji.

Needs Debian's python3-fonttools, fonts-dejavu-core and fonts-noto-color-emoji. Run from the
repository root with Debian's Python: /usr/bin/python3 scripts/mark-fonts.py
"""
from fontTools import subset
from fontTools.ttLib import TTFont

DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"
NOTO_EMOJI = "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf"
MARKS = [0x25C8, 0x25A3, 0x25CE, 0x25C9, 0x2B]
FULL_WIDTH_PLUS = 0xFF0B
EMOJI = [0x1F469, 0x1F468]


def renamed(font, family):
    for record in font["name"].names:
        if record.nameID in (1, 4, 16):
            record.string = family
        elif record.nameID == 6:
            record.string = family.replace(" ", "")
    return font


def cut(path, codepoints):
    options = subset.Options()
    options.layout_features = []
    options.name_IDs = ["*"]
    options.notdef_outline = True
    font = TTFont(path)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=codepoints)
    subsetter.subset(font)
    return font


marks = cut(DEJAVU, MARKS)
plus = marks.getBestCmap()[0x2B]
for table in marks["cmap"].tables:
    if table.isUnicode():
        table.cmap[FULL_WIDTH_PLUS] = plus
renamed(marks, "VesnorMarks").save("public/fonts/VesnorMarks.ttf")

renamed(cut(NOTO_EMOJI, EMOJI), "VesnorEmoji").save("public/fonts/VesnorEmoji.ttf")
