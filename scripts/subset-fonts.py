"""Writes the Vazirmatn faces the client serves, as WOFF2, and their @font-face rules
(client/shared/fonts/faces.css, faces-bold.css):

- "SignIn", the regular weight: the characters of the sign-in screen (the first page up to its
  dialogs and the sign-in modules), the digits and ASCII's punctuation. The first visit
  preloads only this one.
- "App", two weights: the characters of the client's own texts (its sources), Persian and
  Arabic-Indic digits and printable ASCII; the regular weight without the sign-in screen's, which
  its own face draws (faces never overlap, so a screen asks only for the faces it draws).
- "Arabic", two weights: the rest of the package's Arabic-script set (the characters of its
  "Non-Latin" build), by unicode-range only fetched when a text needs one of them (what students
  and teachers type).

Needs fonttools and brotli (pip, developer machines only); run from the repository root after
changing the client's texts or updating the vazirmatn package:  python3 scripts/subset-fonts.py
"""
import pathlib
import re

from fontTools.subset import Options, Subsetter
from fontTools.ttLib import TTFont

PKG = 'node_modules/vazirmatn'
OUT = pathlib.Path('client/shared/fonts')
ARABIC = set(TTFont(f'{PKG}/misc/Non-Latin/fonts/ttf/Vazirmatn-NL-Regular.ttf').getBestCmap().keys())
ASCII = {*range(0x20, 0x7F), 0xB7, 0x2026}  # with the middle dot and the ellipsis the screens use
DIGITS = {*range(0x6F0, 0x6FA), *range(0x660, 0x66A)}  # what students type in numbers
JOINERS = {0x200C, 0x200D, 0x200E, 0x200F}
SIGN_IN_ASCII = {ord(ch) for ch in ' !"%()*+,-./0123456789:?Aax'}  # "Aa": the text-size button; x: the number's example
# Letters an Arabic keyboard gives for Persian ones, hamza forms, short vowels, a no-break space
TYPED = {0xA0, 0x621, 0x625, 0x629, 0x640, 0x643, 0x649, 0x64A, *range(0x64B, 0x653)}


def app_characters() -> set[int]:
    """Every character in the client's sources that the font has."""
    seen: set[int] = set()
    for path in pathlib.Path('client').rglob('*'):
        if path.suffix in {'.ts', '.html', '.css', '.js'} and path.is_file():
            seen.update(ord(ch) for ch in path.read_text(encoding='utf-8'))
    return (seen & (ARABIC | ASCII | JOINERS)) | ASCII | DIGITS | (TYPED & ARABIC) | (JOINERS & ARABIC)


def sign_in_characters(app: set[int]) -> set[int]:
    """The app's characters the sign-in screen draws: its page's and its modules' texts, digits, ASCII."""
    page = pathlib.Path('client/index.html').read_text(encoding='utf-8')
    # the page up to its dialogs (the splash, the notices), and the screen's own modules
    texts = [page.split('<dialog', 1)[0], *(p.read_text(encoding='utf-8') for p in pathlib.Path('client/app/auth').rglob('*.ts'))]
    seen = {ord(ch) for text in texts for ch in text}
    # of ASCII only what its texts put between Persian words: Latin letters are typed, not shown
    return ((seen - ASCII) & app) | SIGN_IN_ASCII | DIGITS | (JOINERS & app)


def ranges(points: set[int]) -> str:
    """A CSS unicode-range for the code points, runs joined."""
    out: list[str] = []
    run: list[int] = []
    for p in sorted(points):
        if run and p == run[-1] + 1:
            run.append(p)
            continue
        if run:
            out.append(span(run))
        run = [p]
    if run:
        out.append(span(run))
    return ', '.join(out)


def span(run: list[int]) -> str:
    return f'U+{run[0]:X}' if len(run) == 1 else f'U+{run[0]:X}-{run[-1]:X}'


def write(weight: str, name: str, unicodes: set[int], lean: bool) -> None:
    font = TTFont(f'{PKG}/fonts/ttf/Vazirmatn-{weight}.ttf')
    options = Options()
    options.flavor = 'woff2'
    options.name_IDs = ['*']
    if lean:
        # the shaping features only (fonttools' default list), and no hinting: phones do not use it
        options.hinting = False
    else:
        options.layout_features = ['*']
    options.notdef_outline = True
    sub = Subsetter(options)
    sub.populate(unicodes=sorted(unicodes))
    sub.subset(font)
    font.flavor = 'woff2'
    font.save(OUT / f'Vazirmatn-{name}-{weight}.woff2')


def face(file: str, weight: int, unicodes: set[int]) -> str:
    return (
        '@font-face {\n'
        '  font-family: Vazirmatn;\n'
        f"  src: url('./{file}') format('woff2');\n"
        f'  font-weight: {weight};\n'
        '  font-style: normal;\n'
        '  font-display: swap;\n'
        f'  unicode-range: {ranges(unicodes)};\n'
        '}\n'
    )


app = app_characters()
sign_in = sign_in_characters(app)
rest = (ARABIC | ASCII) - app
write('Regular', 'SignIn', sign_in, lean=True)
# One file a weight: the first screen loads the regular faces with its style sheet, the bold ones
# once it is drawn (client/shared/fonts/bold-faces.ts).
for weight, number, sheet in (('Regular', 400, 'faces.css'), ('Bold', 700, 'faces-bold.css')):
    own = app - sign_in if weight == 'Regular' else app
    write(weight, 'App', own, lean=True)
    write(weight, 'Arabic', ARABIC | ASCII, lean=False)
    css = [
        f"/* Written by scripts/subset-fonts.py: the {weight.lower()} weight, the app's own characters, then the rest of the script. */\n",
        *([face('Vazirmatn-SignIn-Regular.woff2', number, sign_in)] if weight == 'Regular' else []),
        face(f'Vazirmatn-App-{weight}.woff2', number, own),
        face(f'Vazirmatn-Arabic-{weight}.woff2', number, rest),
    ]
    (OUT / sheet).write_text('\n'.join(css), encoding='utf-8')
print(len(app), 'characters of the app;', len(sign_in), 'of the sign-in screen;', len(rest), 'in the fallback faces')
