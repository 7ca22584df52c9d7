"""Writes the two Vazirmatn weights the client serves: the package's Arabic-script set (the
characters of its "Non-Latin" build) plus printable ASCII (Latin digits, signs, and the few
Latin words the screens show), as WOFF2. Needs fonttools and brotli (pip); run from the
repository root after updating the vazirmatn package:  python3 scripts/subset-fonts.py
"""
from fontTools.subset import Options, Subsetter
from fontTools.ttLib import TTFont

PKG = 'node_modules/vazirmatn'
ARABIC = TTFont(f'{PKG}/misc/Non-Latin/fonts/ttf/Vazirmatn-NL-Regular.ttf').getBestCmap().keys()
ASCII = [*range(0x20, 0x7F), 0xB7, 0x2026]  # with the middle dot and the ellipsis the screens use
WANTED = sorted(set(ARABIC) | set(ASCII))

for weight in ('Regular', 'Bold'):
    font = TTFont(f'{PKG}/fonts/ttf/Vazirmatn-{weight}.ttf')
    options = Options()
    options.flavor = 'woff2'
    options.layout_features = ['*']
    options.name_IDs = ['*']
    options.notdef_outline = True
    sub = Subsetter(options)
    sub.populate(unicodes=WANTED)
    sub.subset(font)
    font.flavor = 'woff2'
    font.save(f'client/shared/fonts/Vazirmatn-Arabic-{weight}.woff2')
    print(weight, len(WANTED), 'characters')
