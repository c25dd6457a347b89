#!/usr/bin/python3
"""
Cuts the font the template PDFs embed: Noto Serif CJK SC Regular (SIL Open Font License 1.1)
reduced to GB 2312 (all 6763 hanzi and its symbols), ASCII, the CJK and full-width punctuation,
and every character the seeded templates use. The seed embeds a further subset of it (only the
glyphs a PDF draws) into each PDF, so a reader needs no font of its own.

  apt-get install -y fonts-noto-cjk python3-fonttools
  /usr/bin/python3 scripts/make-template-font.py
"""
import os
import re
from fontTools import subset
from fontTools.ttLib import TTCollection

ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..')
SOURCE = '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc'
OUT = os.path.join(ROOT, 'server', 'assets', 'fonts', 'NotoSerifCJKsc-Regular-subset.otf')

chars = set(chr(c) for c in range(0x20, 0x7F))
for hi in range(0xA1, 0xF8):
    for lo in range(0xA1, 0xFF):
        try:
            chars.add(bytes([hi, lo]).decode('gb2312'))
        except UnicodeDecodeError:
            pass
for lo, hi in ((0x2010, 0x2027), (0x2030, 0x203B), (0x2460, 0x2473), (0x3000, 0x301F), (0xFF01, 0xFF5E)):
    chars.update(chr(c) for c in range(lo, hi + 1))
chars.update('×÷·—…‘’“”《》〈〉【】￥□■○√')
seed_dir = os.path.join(ROOT, 'server', 'src', 'seed', 'content')
for name in os.listdir(seed_dir):
    if name.startswith('templates'):
        with open(os.path.join(seed_dir, name), encoding='utf-8') as f:
            chars.update(ch for ch in f.read() if ord(ch) >= 0x80)

collection = TTCollection(SOURCE)
font = next(f for f in collection.fonts if f['name'].getDebugName(4) == 'Noto Serif CJK SC')
options = subset.Options()
options.layout_features = ['vert', 'vrt2']
options.name_IDs = ['*']
options.name_languages = ['*']
options.notdef_outline = True
options.hinting = False
options.desubroutinize = False
sub = subset.Subsetter(options)
sub.populate(unicodes=[ord(c) for c in chars])
sub.subset(font)
font.save(OUT)
print(f'{OUT}: {len(font.getGlyphOrder())} glyphs, {os.path.getsize(OUT)} bytes')
