"""Images that are none of the studio's kinds, for outlier exposure and for the held-out figures.

Photographs come from Debian packages (scikit-image's, imageio's and matplotlib's sample
data); everything else is drawn here from a seed. Sources are split by source image:
a held-out photograph, CT slice range or MR slice is never cropped into training.
The two fundus images among scikit-image's samples are kept out of both (they are
measured on their own, as fundus)."""
from __future__ import annotations

import gzip
import json
import string
from dataclasses import dataclass
from pathlib import Path

import numpy as np
from PIL import Image, ImageDraw, ImageFilter, ImageFont

SKIMAGE = Path("/usr/lib/python3/dist-packages/skimage/data")
IMAGEIO = Path("/usr/lib/python3/dist-packages/imageio/resources/images")
MPL = Path("/usr/share/matplotlib/mpl-data/sample_data")
FONTS = sorted(Path("/usr/share/fonts/truetype").glob("*/*.ttf"))

# Photographs (and a few scans of paper) by file; the held-out ones are never cropped for training.
PHOTOS_TRAIN = ["astronaut.png", "chelsea.png", "coins.png", "moon.png", "motorcycle_left.png",
                "motorcycle_right.png", "hubble_deep_field.jpg", "brick.png", "grass.png", "horse.png",
                "clock_motion.png", "color.png", "logo.png", "page.png", "text.png", "bw_text.png"]
PHOTOS_HELD_OUT = ["camera.png", "coffee.png", "rocket.jpg", "gravel.png", "grace_hopper.jpg", "cell.png"]
FUNDUS_FOREIGN = ["retina.jpg", "microaneurysms.png"]
# Left out on purpose: ihc.png is an immunohistochemistry slide (histopathology, not H&E), and
# phantom.png (Shepp-Logan) is held out with the CT-like images.


def _path(name: str) -> Path:
    for d in (SKIMAGE, IMAGEIO, MPL):
        if (d / name).is_file():
            return d / name
    raise FileNotFoundError(f"{name} not found in {SKIMAGE}, {IMAGEIO} or {MPL}: "
                            "apt-get install python3-skimage python3-matplotlib")


def load_rgb(name: str) -> np.ndarray:
    im = Image.open(_path(name))
    if im.mode in ("RGBA", "LA", "P"):
        im = im.convert("RGBA")
        bg = Image.new("RGBA", im.size, (255, 255, 255, 255))
        im = Image.alpha_composite(bg, im)
    return np.asarray(im.convert("RGB"), dtype=np.uint8)


def faces() -> np.ndarray:
    """scikit-image's 200 LFW faces, 25x25 grey, as uint8."""
    return np.rint(np.load(SKIMAGE / "lfw_subset.npy") * 255).astype(np.uint8)


def ct_volume() -> np.ndarray:
    """imageio's stent CT volume (256 slices of 128x128, HU + 1000)."""
    return np.load(IMAGEIO / "stent.npz")["arr_0"].astype(np.float32)


def mr_slice() -> np.ndarray:
    raw = gzip.open(MPL / "s1045.ima.gz").read()
    return np.frombuffer(raw, dtype="<u2").reshape(256, 256).astype(np.float32)


# --- the app path -------------------------------------------------------------------------

def _axis(offset: int, side: int, out: int) -> np.ndarray:
    """(out, n) bilinear weights of the canvas stand-in on pixel centres, edges clamped."""
    i = np.arange(out)
    s = offset + (i + 0.5) * side / out - 0.5
    base = np.floor(s).astype(int)
    frac = s - base
    lo = np.clip(base, offset, offset + side - 1)
    hi = np.clip(base + 1, offset, offset + side - 1)
    return lo, hi, frac


def crop_and_scale(img: np.ndarray, size: int = 224) -> np.ndarray:
    """Centred square scaled to size x size as scripts/data/canvas-resample.ts does it (uint8 HxWx3)."""
    h, w = img.shape[:2]
    side = min(h, w)
    sx, sy = (w - side) // 2, (h - side) // 2
    xl, xh, xf = _axis(sx, side, size)
    yl, yh, yf = _axis(sy, side, size)
    x = img.astype(np.float64)
    across = x[:, xl] * (1 - xf)[None, :, None] + x[:, xh] * xf[None, :, None]
    out = across[yl] * (1 - yf)[:, None, None] + across[yh] * yf[:, None, None]
    return np.floor(out + 1e-7).astype(np.uint8)


def pool8(img224: np.ndarray) -> np.ndarray:
    """224x224x3 bytes -> (3,28,28) float32 bytes, the graph's own 8x average pool."""
    x = img224.astype(np.float32).reshape(28, 8, 28, 8, 3).mean((1, 3))
    return x.transpose(2, 0, 1)


def to_work(img: np.ndarray, rng: np.random.Generator | None = None) -> np.ndarray:
    """Any-size RGB picture -> the 28 px the graph works on, rounded to bytes. With rng a
    browser-like area downscale is used half of the time (its mipmaps are not bilinear)."""
    h, w = img.shape[:2]
    if rng is not None and min(h, w) > 224 and rng.random() < 0.5:
        side = min(h, w)
        sx, sy = (w - side) // 2, (h - side) // 2
        sq = Image.fromarray(img[sy:sy + side, sx:sx + side]).resize((224, 224), Image.BOX)
        img224 = np.asarray(sq)
    else:
        img224 = crop_and_scale(img)
    return np.clip(np.rint(pool8(img224)), 0, 255).astype(np.uint8)


# --- augmentation of photographs ----------------------------------------------------------

def _grey(a: np.ndarray) -> np.ndarray:
    g = (a[..., 0] * 0.299 + a[..., 1] * 0.587 + a[..., 2] * 0.114)
    return np.repeat(g[..., None], 3, axis=2)


def augment_photo(img: np.ndarray, rng: np.random.Generator) -> np.ndarray:
    """A random crop of a photograph, as a phone or a screenshot tool might frame it."""
    h, w = img.shape[:2]
    frac = rng.uniform(0.25, 1.0)
    ch, cw = max(8, int(h * frac * rng.uniform(0.7, 1.0))), max(8, int(w * frac * rng.uniform(0.7, 1.0)))
    y, x = rng.integers(0, h - ch + 1), rng.integers(0, w - cw + 1)
    im = Image.fromarray(img[y:y + ch, x:x + cw])
    if rng.random() < 0.3:
        im = im.rotate(float(rng.uniform(-30, 30)), resample=Image.BILINEAR, expand=False,
                       fillcolor=tuple(int(v) for v in rng.integers(0, 256, 3)))
    if rng.random() < 0.5:
        im = im.transpose(Image.FLIP_LEFT_RIGHT)
    if rng.random() < 0.2:
        im = im.transpose(Image.FLIP_TOP_BOTTOM)
    if rng.random() < 0.3:
        im = im.filter(ImageFilter.GaussianBlur(float(rng.uniform(0.5, 3))))
    out_side = int(rng.choice([64, 128, 224, 320, 480]))
    scale = out_side / min(im.size)
    im = im.resize((max(1, int(im.size[0] * scale)), max(1, int(im.size[1] * scale))), Image.BILINEAR)
    a = np.asarray(im).astype(np.float32)
    a = colour_jitter(a, rng)
    return np.clip(a, 0, 255).astype(np.uint8)


def colour_jitter(a: np.ndarray, rng: np.random.Generator) -> np.ndarray:
    r = rng.random()
    if r < 0.25:
        a = _grey(a)
    elif r < 0.3:
        a = 255 - a
    a = a * rng.uniform(0.6, 1.4) + rng.uniform(-40, 40)
    if rng.random() < 0.4:
        a = a * rng.uniform(0.75, 1.25, 3)[None, None, :]
    if rng.random() < 0.2:
        a = a + rng.normal(0, rng.uniform(2, 15), a.shape)
    return a


# --- synthetic images -----------------------------------------------------------------------

WORDS = ("paciente informe radiografía resultado análisis muestra fecha hospital consulta estudio imagen "
         "diagnóstico tratamiento lesión normal control revisión médico historia clínica página total "
         "Aceptar Cancelar Guardar Abrir Ajustes Archivo Editar Ver Ayuda Inicio Buscar").split()


def _size(rng: np.random.Generator) -> tuple[int, int]:
    side = int(rng.choice([48, 96, 160, 224, 300, 400]))
    aspect = rng.uniform(0.6, 1.7)
    return max(16, int(side * aspect)), side  # (w, h)


def _colour(rng: np.random.Generator, grey: bool = False) -> tuple[int, int, int]:
    if grey:
        v = int(rng.integers(0, 256))
        return (v, v, v)
    return tuple(int(v) for v in rng.integers(0, 256, 3))


def _font(rng: np.random.Generator, size: int) -> ImageFont.FreeTypeFont:
    return ImageFont.truetype(str(FONTS[int(rng.integers(len(FONTS)))]), size)


def gen_noise(rng, w, h):
    kind = rng.integers(4)
    c = 1 if rng.random() < 0.4 else 3
    if kind == 0:
        a = rng.normal(rng.uniform(60, 200), rng.uniform(10, 80), (h, w, c))
    elif kind == 1:
        a = rng.uniform(0, 255, (h, w, c))
    elif kind == 2:
        a = np.full((h, w, c), rng.uniform(0, 255)) + 0
        m = rng.random((h, w)) < rng.uniform(0.02, 0.3)
        a[m] = rng.choice([0, 255], (int(m.sum()), 1))
    else:  # smooth "cloud" noise at a random scale
        s = int(rng.integers(2, 24))
        low = rng.uniform(0, 255, (s, s, c)).astype(np.uint8)
        a = np.asarray(Image.fromarray(low.squeeze() if c == 1 else low).resize((w, h), Image.BICUBIC),
                       dtype=np.float32)
        a = a.reshape(h, w, c)
    return np.broadcast_to(a, (h, w, 3)) if c == 1 else a


def gen_gradient(rng, w, h):
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    if rng.random() < 0.5:
        t = np.cos(rng.uniform(0, np.pi)) * xx / w + np.sin(rng.uniform(0, np.pi)) * yy / h
    else:
        cx, cy = rng.uniform(0, w), rng.uniform(0, h)
        t = np.hypot(xx - cx, yy - cy) / max(w, h)
    t = (t - t.min()) / (np.ptp(t) + 1e-6)
    grey = rng.random() < 0.4
    c0, c1 = np.array(_colour(rng, grey), np.float32), np.array(_colour(rng, grey), np.float32)
    return c0 + t[..., None] * (c1 - c0)


def gen_text(rng, w, h):
    w, h = max(w, 96), max(h, 96)
    bg = _colour(rng, rng.random() < 0.5) if rng.random() < 0.4 else (255, 255, 255)
    im = Image.new("RGB", (w, h), bg)
    d = ImageDraw.Draw(im)
    fs = int(rng.integers(8, max(10, h // 5)))
    ink = _colour(rng, rng.random() < 0.6) if rng.random() < 0.5 else (0, 0, 0)
    y = int(rng.integers(0, fs))
    while y < h:
        line = " ".join(rng.choice(WORDS, int(rng.integers(1, 8))))
        if rng.random() < 0.3:
            line += " " + "".join(rng.choice(list(string.digits + ".,:/-"), int(rng.integers(2, 10))))
        d.text((int(rng.integers(0, max(1, w // 6))), y), line, fill=ink, font=_font(rng, fs))
        y += int(fs * rng.uniform(1.1, 2.2))
    return np.asarray(im, dtype=np.float32)


def gen_shapes(rng, w, h):
    im = Image.new("RGB", (w, h), _colour(rng))
    d = ImageDraw.Draw(im)
    grey = rng.random() < 0.3
    for _ in range(int(rng.integers(1, 15))):
        x0, y0 = int(rng.integers(-w // 4, w)), int(rng.integers(-h // 4, h))
        x1, y1 = x0 + int(rng.integers(4, w)), y0 + int(rng.integers(4, h))
        k = rng.integers(3)
        if k == 0:
            d.rectangle((x0, y0, x1, y1), fill=_colour(rng, grey))
        elif k == 1:
            d.ellipse((x0, y0, x1, y1), fill=_colour(rng, grey))
        else:
            pts = [(int(rng.integers(0, w)), int(rng.integers(0, h))) for _ in range(int(rng.integers(3, 7)))]
            d.polygon(pts, fill=_colour(rng, grey))
    return np.asarray(im, dtype=np.float32)


def gen_drawing(rng, w, h):
    im = Image.new("RGB", (w, h), (255, 255, 255) if rng.random() < 0.7 else _colour(rng))
    d = ImageDraw.Draw(im)
    ink = (0, 0, 0) if rng.random() < 0.6 else _colour(rng)
    for _ in range(int(rng.integers(3, 40))):
        pts = (np.cumsum(rng.normal(0, max(w, h) / 8, (int(rng.integers(2, 12)), 2)), axis=0)
               + [rng.uniform(0, w), rng.uniform(0, h)])
        d.line([tuple(p) for p in pts], fill=ink, width=int(rng.integers(1, 5)))
        if rng.random() < 0.2:
            r = rng.uniform(3, max(w, h) / 4)
            cx, cy = rng.uniform(0, w), rng.uniform(0, h)
            d.ellipse((cx - r, cy - r, cx + r, cy + r), outline=ink, width=int(rng.integers(1, 4)))
    return np.asarray(im, dtype=np.float32)


def gen_checker(rng, w, h):
    n = rng.uniform(2, 24)
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    a = rng.uniform(0, np.pi / 2) if rng.random() < 0.4 else 0.0
    u = (xx * np.cos(a) + yy * np.sin(a)) / max(w, h) * n
    v = (-xx * np.sin(a) + yy * np.cos(a)) / max(w, h) * n
    t = ((np.floor(u) + np.floor(v)) % 2)[..., None]
    grey = rng.random() < 0.5
    c0, c1 = np.array(_colour(rng, grey), np.float32), np.array(_colour(rng, grey), np.float32)
    return c0 + t * (c1 - c0)


def gen_uniform(rng, w, h):
    r = rng.random()
    c = (0, 0, 0) if r < 0.2 else (255, 255, 255) if r < 0.4 else _colour(rng, r < 0.7)
    a = np.empty((h, w, 3), np.float32)
    a[:] = c
    if rng.random() < 0.3:
        a += rng.normal(0, 2, a.shape)
    return a


def gen_ui(rng, w, h):
    """A screenshot-like mock-up: title bar, side bar, cards, buttons and text rows."""
    w, h = max(w, 160), max(h, 120)
    dark = rng.random() < 0.3
    bg = (30, 32, 36) if dark else (246, 247, 249)
    fg = (230, 230, 230) if dark else (30, 30, 30)
    accent = _colour(rng)
    im = Image.new("RGB", (w, h), bg)
    d = ImageDraw.Draw(im)
    bar = int(rng.integers(16, 48))
    d.rectangle((0, 0, w, bar), fill=accent if rng.random() < 0.5 else (60, 60, 70))
    d.text((8, bar // 4), " ".join(rng.choice(WORDS, 3)), fill=(255, 255, 255), font=_font(rng, max(8, bar // 2)))
    x0 = 0
    if rng.random() < 0.6:
        x0 = int(w * rng.uniform(0.15, 0.3))
        d.rectangle((0, bar, x0, h), fill=(45, 47, 52) if dark else (228, 230, 235))
        for i, y in enumerate(range(bar + 10, h, 22)):
            d.text((8, y), str(rng.choice(WORDS)), fill=fg, font=_font(rng, 11))
    y = bar + 10
    while y < h - 20:
        ch = int(rng.integers(24, 90))
        d.rounded_rectangle((x0 + 10, y, w - 10, y + ch), radius=6, fill=(50, 52, 58) if dark else (255, 255, 255),
                            outline=(90, 90, 90) if dark else (210, 210, 215))
        d.text((x0 + 18, y + 6), " ".join(rng.choice(WORDS, int(rng.integers(2, 6)))), fill=fg, font=_font(rng, 12))
        if rng.random() < 0.5:
            bx = x0 + 18
            d.rounded_rectangle((bx, y + ch - 22, bx + 70, y + ch - 6), radius=4, fill=accent)
        if rng.random() < 0.25:  # an image placeholder inside the page
            d.rectangle((w - 90, y + 4, w - 16, y + ch - 4), fill=_colour(rng, True))
        y += ch + 10
    return np.asarray(im, dtype=np.float32)


def gen_ct(rng, w, h):
    """A CT-like axial slice: an elliptical body with fat ring, soft tissue, dark lungs, bright spine."""
    s = max(w, h, 128)
    yy, xx = (np.mgrid[0:s, 0:s].astype(np.float32) - s / 2) / (s / 2)
    ax, ay = rng.uniform(0.7, 0.95), rng.uniform(0.45, 0.8)
    body = (xx / ax) ** 2 + (yy / ay) ** 2 < 1
    a = np.full((s, s), -1000.0)
    a[body] = -100
    inner = (xx / (ax - 0.06)) ** 2 + (yy / (ay - 0.06)) ** 2 < 1
    a[inner] = 40
    if rng.random() < 0.6:  # thorax: two lungs
        for sx in (-1, 1):
            lung = ((xx - sx * ax * 0.45) / (ax * 0.33)) ** 2 + ((yy + 0.05) / (ay * 0.7)) ** 2 < 1
            a[lung & inner] = -850
    for _ in range(int(rng.integers(2, 7))):  # organs
        cx, cy, r = rng.uniform(-0.5, 0.5), rng.uniform(-0.4, 0.4), rng.uniform(0.05, 0.25)
        a[((xx - cx) ** 2 + (yy - cy) ** 2 < r * r) & inner] = rng.uniform(20, 200)
    spine = (xx ** 2 + (yy - ay * 0.65) ** 2) < (0.09) ** 2
    a[spine] = 900
    a[spine & ((xx ** 2 + (yy - ay * 0.65) ** 2) < 0.05 ** 2)] = 300
    a += rng.normal(0, rng.uniform(5, 30), a.shape)
    centre, width = rng.uniform(-100, 100), rng.uniform(300, 1600)
    g = np.clip((a - centre) / width + 0.5, 0, 1) * 255
    g = np.asarray(Image.fromarray(g.astype(np.uint8)).filter(ImageFilter.GaussianBlur(rng.uniform(0, 1.5))),
                   np.float32)
    g = np.asarray(Image.fromarray(g.astype(np.uint8)).resize((w, h), Image.BILINEAR), np.float32)
    return np.repeat(g[..., None], 3, axis=2)


def gen_mr(rng, w, h):
    """An MR-like head slice: skull ring, folded cortex texture, ventricles, dark background."""
    s = max(w, h, 128)
    yy, xx = (np.mgrid[0:s, 0:s].astype(np.float32) - s / 2) / (s / 2)
    ax, ay = rng.uniform(0.6, 0.85), rng.uniform(0.7, 0.95)
    r = (xx / ax) ** 2 + (yy / ay) ** 2
    a = np.zeros((s, s), np.float32)
    a[r < 1] = rng.uniform(150, 230)  # scalp / fat, bright on T1
    a[r < 0.88] = rng.uniform(10, 50)  # skull, dark
    brain = r < 0.8
    low = rng.uniform(0, 1, (12, 12)).astype(np.float32)
    tex = np.asarray(Image.fromarray((low * 255).astype(np.uint8)).resize((s, s), Image.BICUBIC), np.float32) / 255
    folds = 0.5 + 0.5 * np.sin(tex * rng.uniform(15, 40))
    grey_m, white_m = rng.uniform(70, 120), rng.uniform(120, 190)
    a[brain] = (grey_m + (white_m - grey_m) * folds)[brain]
    for sx in (-1, 1):
        v = ((xx - sx * 0.08) / 0.07) ** 2 + (yy / 0.25) ** 2 < 1
        a[v] = rng.uniform(10, 40)
    a += rng.normal(0, rng.uniform(2, 12), a.shape)
    a = np.clip(a, 0, 255)
    g = np.asarray(Image.fromarray(a.astype(np.uint8)).resize((w, h), Image.BILINEAR), np.float32)
    if rng.random() < 0.3:
        g = 255 - g
    return np.repeat(g[..., None], 3, axis=2)


def gen_phone_screen(rng, w, h):
    """A phone photo of a monitor or of paper: a tilted bright page or screen in a darker room, colour cast, blur."""
    inner = (gen_ui if rng.random() < 0.5 else gen_text)(rng, 200, 150)
    W, H = max(w, 160), max(h, 120)
    room = gen_noise(rng, W, H) * 0.3 + np.array(_colour(rng), np.float32) * 0.5
    im = Image.fromarray(np.clip(room, 0, 255).astype(np.uint8))
    page = Image.fromarray(np.clip(inner, 0, 255).astype(np.uint8))
    page = page.resize((int(W * rng.uniform(0.5, 0.95)), int(H * rng.uniform(0.5, 0.95))), Image.BILINEAR)
    page = page.rotate(float(rng.uniform(-15, 15)), expand=True, fillcolor=(20, 20, 20))
    im.paste(page, (int(rng.integers(0, max(1, W - page.size[0]))), int(rng.integers(0, max(1, H - page.size[1])))))
    im = im.filter(ImageFilter.GaussianBlur(float(rng.uniform(0.3, 2))))
    a = np.asarray(im, np.float32) * rng.uniform(0.8, 1.2, 3)[None, None, :]
    if rng.random() < 0.4:  # moiré of a screen
        yy, xx = np.mgrid[0:a.shape[0], 0:a.shape[1]]
        a += 12 * np.sin(xx * rng.uniform(0.5, 2) + yy * rng.uniform(0.5, 2))[..., None]
    return a


GENERATORS = {
    "noise": gen_noise, "gradient": gen_gradient, "text": gen_text, "shapes": gen_shapes,
    "drawing": gen_drawing, "checkerboard": gen_checker, "uniform": gen_uniform, "ui": gen_ui,
    "ct-like": gen_ct, "mr-like": gen_mr, "phone-screen": gen_phone_screen,
}


def synthetic(name: str, rng: np.random.Generator) -> np.ndarray:
    w, h = _size(rng)
    return np.clip(GENERATORS[name](rng, w, h), 0, 255).astype(np.uint8)


def _window_ct(sl: np.ndarray, rng: np.random.Generator) -> np.ndarray:
    centre, width = 1000 + rng.uniform(-150, 200), rng.uniform(300, 2000)
    g = np.clip((sl - centre) / width + 0.5, 0, 1) * 255
    return np.repeat(g[..., None], 3, axis=2).astype(np.uint8)


def _window_mr(sl: np.ndarray, rng: np.random.Generator) -> np.ndarray:
    hi = np.percentile(sl, rng.uniform(97, 100)) + 1e-6
    g = np.clip(sl / hi, 0, 1) * 255
    return np.repeat(g[..., None], 3, axis=2).astype(np.uint8)


# CT slices by range: 0-159 train, 200-255 held out (a gap so neighbours do not leak).
CT_TRAIN, CT_HELD_OUT = range(0, 160), range(200, 256)


@dataclass
class OutlierSet:
    images: list  # any-size RGB uint8 pictures
    sources: list  # source name of each


def build(part: str, n: int, seed: int) -> OutlierSet:
    """n outlier pictures of one part ('train' or 'held-out'), seeded."""
    rng = np.random.default_rng(seed)
    photos = [load_rgb(p) for p in (PHOTOS_TRAIN if part == "train" else PHOTOS_HELD_OUT)]
    fc = faces()
    fc = fc[:150] if part == "train" else fc[150:]
    ct = ct_volume()
    ct_range = CT_TRAIN if part == "train" else CT_HELD_OUT
    mr = mr_slice()
    images, sources = [], []
    plan = [("photo", 0.30), ("face", 0.04), ("ct-slice", 0.05)] + [(g, 0.61 / len(GENERATORS)) for g in GENERATORS]
    if part == "held-out":
        plan.append(("mr-slice", 0.0))
    names, weights = zip(*plan)
    counts = np.floor(np.array(weights) / sum(weights) * n).astype(int)
    for name, c in zip(names, counts):
        for _ in range(c):
            if name == "photo":
                img = augment_photo(photos[int(rng.integers(len(photos)))], rng)
            elif name == "face":
                f = fc[int(rng.integers(len(fc)))]
                img = augment_photo(np.repeat(f[..., None], 3, axis=2), rng)
            elif name == "ct-slice":
                img = _window_ct(ct[int(rng.choice(ct_range))], rng)
            else:
                img = synthetic(name, rng)
            images.append(img)
            sources.append(name)
    if part == "held-out":  # the one real MR slice and the Shepp-Logan phantom: unseen kinds of grey image
        for _ in range(20):
            images.append(_window_mr(mr, rng))
            sources.append("mr-slice")
        ph = load_rgb("phantom.png")
        for _ in range(10):
            images.append(augment_photo(ph, rng) if rng.random() < 0.5 else ph)
            sources.append("phantom")
    return OutlierSet(images, sources)


def source_group(source: str) -> str:
    """Held-out figures are grouped as photographs or synthetic images."""
    if source in ("photo", "face"):
        return "photos"
    return "medical-other" if source in ("ct-slice", "mr-slice", "phantom") else "synthetic"


EVAL_SIZE = (120, 160)  # (h, w) of the stored held-out pictures the Node measurement reads


def eval_canvas(img: np.ndarray) -> np.ndarray:
    """A held-out picture at the stored size: the centred crop of its own aspect kept as 4:3,
    area-scaled (so the app path is an upscale the canvas stand-in models exactly)."""
    h, w = img.shape[:2]
    th, tw = EVAL_SIZE
    if w * th > h * tw:
        cw = int(round(h * tw / th))
        img = img[:, (w - cw) // 2:(w - cw) // 2 + cw]
    else:
        ch = int(round(w * th / tw))
        img = img[(h - ch) // 2:(h - ch) // 2 + ch]
    return np.asarray(Image.fromarray(img).resize((tw, th), Image.BOX if img.shape[0] > th else Image.BILINEAR))


SCREENS = Path(__file__).resolve().parent.parent / "runs" / "domain" / "screens"


def screenshots(rng: np.random.Generator, crops: int = 7) -> OutlierSet:
    """Real screenshots of the studio (PNGs in training/runs/domain/screens, made with headless
    chromium from the built page), whole and in large crops; held out only."""
    out = OutlierSet([], [])
    for f in sorted(SCREENS.glob("*.png")):
        img = np.asarray(Image.open(f).convert("RGB"))
        out.images.append(img)
        h, w = img.shape[:2]
        for _ in range(crops):
            ch, cw = int(h * rng.uniform(0.6, 1)), int(w * rng.uniform(0.6, 1))
            y, x = int(rng.integers(0, h - ch + 1)), int(rng.integers(0, w - cw + 1))
            out.images.append(img[y:y + ch, x:x + cw])
        out.sources += ["studio-screenshot"] * (crops + 1)
    return out


SCREEN_SIZES = ("1280,800", "1920,1080", "390,844", "768,1024", "1024,768")


def take_screenshots(dist: Path, chromium: str = "/usr/bin/chromium") -> None:
    """Screenshots of the built page (npm run build) by Debian's headless chromium, served from
    a local port for the time it takes."""
    import socket
    import subprocess
    import sys
    if not (dist / "index.html").is_file():
        raise SystemExit(f"{dist} has no built page: run npm run build first")
    with socket.socket() as sock:
        sock.bind(("127.0.0.1", 0))
        port = sock.getsockname()[1]
    server = subprocess.Popen([sys.executable, "-m", "http.server", str(port), "--bind", "127.0.0.1"], cwd=dist,
                              stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
    try:
        import time
        time.sleep(1)
        SCREENS.mkdir(parents=True, exist_ok=True)
        for size in SCREEN_SIZES:
            out = SCREENS / f"studio_{size.replace(',', 'x')}.png"
            subprocess.run([chromium, "--headless=new", "--no-sandbox", "--disable-gpu", "--hide-scrollbars",
                            "--virtual-time-budget=8000", f"--window-size={size}", f"--screenshot={out}",
                            f"http://127.0.0.1:{port}/"], check=True, timeout=90,
                           stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
    finally:
        server.terminate()
        server.wait()


def write_eval(path: Path, n: int = 2400, seed: int = 7) -> None:
    """The held-out outliers at the stored size, the sources and the two foreign fundus images."""
    s = build("held-out", n, seed)
    shots = screenshots(np.random.default_rng(seed + 1))
    s.images += shots.images
    s.sources += shots.sources
    imgs = np.stack([eval_canvas(i) for i in s.images])
    extra = {f"fundus_{Path(f).stem}": load_rgb(f)[None] for f in FUNDUS_FOREIGN}
    names = sorted(set(s.sources))
    codes = np.array([names.index(v) for v in s.sources], dtype=np.int32)
    path.parent.mkdir(parents=True, exist_ok=True)
    tmp = path.with_name(path.stem + ".tmp.npz")
    np.savez_compressed(tmp, images=imgs, sources=np.array(s.sources), source_codes=codes, **extra)
    # the source names for readers without numpy's string arrays
    index = {"sourceNames": names, "fundus": sorted(extra), "seed": seed, "n": len(codes)}
    path.with_suffix(".json").write_text(json.dumps(index) + "\n")
    tmp.replace(path)


if __name__ == "__main__":
    import argparse
    ap = argparse.ArgumentParser()
    ap.add_argument("--write-eval", type=Path, help="write the held-out outlier pictures here (npz)")
    ap.add_argument("--preview", type=Path, help="write a contact sheet of some outliers (PNG)")
    ap.add_argument("--screenshots", type=Path, metavar="DIST", help="screenshot the built page in DIST first")
    a = ap.parse_args()
    if a.screenshots:
        take_screenshots(a.screenshots)
        print(f"wrote {len(SCREEN_SIZES)} screenshots to {SCREENS}")
    if a.write_eval:
        write_eval(a.write_eval)
        print(f"wrote {a.write_eval}")
    if a.preview:
        s = build("train", 400, 1)
        rng = np.random.default_rng(0)
        pick = rng.choice(len(s.images), 64, replace=False)
        tiles = [to_work(s.images[i]).transpose(1, 2, 0) for i in pick]
        sheet = np.concatenate([np.concatenate(tiles[r * 8:(r + 1) * 8], axis=1) for r in range(8)], axis=0)
        Image.fromarray(sheet).resize((sheet.shape[1] * 3, sheet.shape[0] * 3), Image.NEAREST).save(a.preview)
        print(f"wrote {a.preview}")
