"""MedMNIST data: lookup, optional download, splits and the kind of each set.

Lookup order for a file: $MEDMNIST_DIR, ~/.medmnist, ../shared/medmnist beside
the repository. The same order is used by scripts/data/npz.ts.
"""
from __future__ import annotations

import hashlib
import os
import urllib.request
from dataclasses import dataclass
from pathlib import Path

import numpy as np

REPO_ROOT = Path(__file__).resolve().parent.parent

# Official record of the collection (MedMNIST v2, Zenodo 10519652) and its MD5s.
ZENODO_RECORD = "https://zenodo.org/records/10519652/files"
OFFICIAL_MD5 = {
    "pneumoniamnist.npz": "28209eda62fecd6e6a2d98b1501bb15f",
    "retinamnist.npz": "bd4c0672f1bba3e3a89f0e4e876791e4",
    "breastmnist.npz": "750601b1f35ba3300ea97c75c52ff8f6",
    "dermamnist.npz": "0744692d530f8e62ec473284d019b0c7",
    "bloodmnist.npz": "7053d0359d879ad8a5505303e11de1dc",
    "pathmnist.npz": "a8b06965200029087d5bd730944a56c1",
    "chestmnist.npz": "02c8a6516a18b556561a56cbdd36c4a8",
}


@dataclass(frozen=True)
class DataSource:
    modality: str
    files: tuple[str, ...]  # candidates, best first
    kind: str  # official | official-split-rebuilt | derived-own-split | official-subset
    num_classes: int
    multilabel: bool
    licence: str
    grey: bool


KIND_TEXT = {
    "official": "official",
    "official-split-rebuilt": "official split, rebuilt pixels",
    "derived-own-split": "derived, own split",
    "official-subset": "official training subset, own held-out split",
}

DATA = {
    "bloodmnist": DataSource("bloodmnist", ("bloodmnist.npz", "bloodmnist_pbc_derived.npz"), "derived-own-split", 8, False,
                           "CC BY 4.0 (PBC dataset, Acevedo et al. 2020)", False),
    "dermamnist": DataSource("dermamnist", ("dermamnist.npz",), "official-split-rebuilt", 7, False,
                           "CC BY-NC-SA 4.0 (HAM10000)", False),
    "retinamnist": DataSource("retinamnist", ("retinamnist.npz",), "official", 5, False, "CC BY 4.0 (MedMNIST)", False),
    "pneumoniamnist": DataSource("pneumoniamnist", ("pneumoniamnist.npz",), "official", 2, False, "CC BY 4.0 (MedMNIST)", True),
    "breastmnist": DataSource("breastmnist", ("breastmnist.npz",), "official", 2, False, "CC BY 4.0 (MedMNIST)", True),
    "chestmnist": DataSource("chestmnist", ("chestmnist.npz", "chestmnist_nih_derived.npz"), "derived-own-split", 14, True,
                           "NIH Clinical Center terms (ChestX-ray14: acknowledgement and citation)", True),
    "pathmnist": DataSource("pathmnist", ("pathmnist.npz", "pathmnist_train_subset_0-999.npz"), "official-subset", 9, False,
                          "CC BY 4.0 (NCT-CRC-HE-100K, Kather et al.)", False),
}

# Modalities of the catalog without reachable data here.
NOT_AVAILABLE = ("organamnist", "octmnist", "organcmnist", "organsmnist", "tissuemnist")

BASELINE = {  # MedMNIST v2, ResNet-18 (28): (AUC, ACC)
    "pneumoniamnist": (0.944, 0.854), "retinamnist": (0.717, 0.524), "breastmnist": (0.901, 0.863),
    "dermamnist": (0.917, 0.735), "bloodmnist": (0.998, 0.958), "pathmnist": (0.983, 0.907),
    "chestmnist": (0.768, 0.947),
}


def search_dirs() -> list[Path]:
    dirs = []
    if os.environ.get("MEDMNIST_DIR"):
        dirs.append(Path(os.environ["MEDMNIST_DIR"]))
    dirs.append(Path.home() / ".medmnist")
    dirs.append(REPO_ROOT.parent / "shared" / "medmnist")
    return dirs


def find_file(source: DataSource) -> Path | None:
    for d in search_dirs():
        for name in source.files:
            p = d / name
            if p.is_file():
                return p
    return None


def md5sum(path: Path) -> str:
    h = hashlib.md5()
    with open(path, "rb") as f:
        for chunk in iter(lambda: f.read(1 << 20), b""):
            h.update(chunk)
    return h.hexdigest()


def download(modality: str, timeout: float = 10.0) -> Path:
    """Fetch the official 28 px file into ~/.medmnist and verify its MD5."""
    name = f"{modality}.npz"
    if name not in OFFICIAL_MD5:
        raise SystemExit(f"no official download known for {modality}")
    root = Path(os.environ.get("MEDMNIST_DIR") or Path.home() / ".medmnist")
    root.mkdir(parents=True, exist_ok=True)
    dest = root / name
    url = f"{ZENODO_RECORD}/{name}?download=1"
    tmp = dest.with_suffix(".part")
    try:
        with urllib.request.urlopen(url, timeout=timeout) as r, open(tmp, "wb") as f:
            while chunk := r.read(1 << 20):
                f.write(chunk)
    except OSError as e:
        tmp.unlink(missing_ok=True)
        raise SystemExit(f"download of {url} failed ({e}); put {name} in one of: "
                         + ", ".join(str(d) for d in search_dirs())) from None
    got = md5sum(tmp)
    if got != OFFICIAL_MD5[name]:
        tmp.unlink(missing_ok=True)
        raise SystemExit(f"MD5 mismatch for {name}: {got} != {OFFICIAL_MD5[name]}")
    tmp.rename(dest)
    return dest


def _labels(a: np.ndarray, multilabel: bool) -> np.ndarray:
    a = np.asarray(a)
    if multilabel:
        return a.reshape(a.shape[0], -1).astype(np.float32)
    return a.reshape(-1).astype(np.int64)


def _rgb(x: np.ndarray) -> np.ndarray:
    """(N,H,W) or (N,H,W,3) uint8 -> (N,3,H,W) uint8, grey replicated."""
    if x.ndim == 3:
        x = np.repeat(x[:, None], 3, axis=1)
    else:
        x = x.transpose(0, 3, 1, 2)
    return np.ascontiguousarray(x)


def stratified_split(labels: np.ndarray, fractions: tuple[float, ...], seed: int) -> list[np.ndarray]:
    rng = np.random.default_rng(seed)
    parts: list[list[int]] = [[] for _ in fractions]
    for c in np.unique(labels):
        idx = np.flatnonzero(labels == c)
        rng.shuffle(idx)
        cuts = np.cumsum([round(f * len(idx)) for f in fractions[:-1]])
        for i, chunk in enumerate(np.split(idx, cuts)):
            parts[i].extend(chunk.tolist())
    return [np.sort(np.array(p, dtype=np.int64)) for p in parts]


HOLDOUT_SEED = 20240
SPLITS_DIR = Path(__file__).resolve().parent / "splits"


def holdout_split(labels: np.ndarray) -> list[np.ndarray]:
    """Seeded stratified 70/10/20 of a training-only file (train, val, held-out test)."""
    return stratified_split(labels, (0.7, 0.1, 0.2), seed=HOLDOUT_SEED)


def write_holdout_splits() -> None:
    """Index maps of the held-out splits, so tools without numpy read the same images."""
    import json
    SPLITS_DIR.mkdir(exist_ok=True)
    for m, source in DATA.items():
        path = find_file(source)
        if path is None:
            continue
        z = np.load(path)
        if "test_images" in z.files:
            continue
        tr, va, te = holdout_split(_labels(z["train_labels"], source.multilabel))
        doc = {"modality": m, "dataFile": path.name, "array": "train", "seed": HOLDOUT_SEED,
               "train": tr.tolist(), "val": va.tolist(), "test": te.tolist()}
        (SPLITS_DIR / f"{m}.json").write_text(json.dumps(doc) + "\n")
        print(f"wrote {SPLITS_DIR / (m + '.json')}")


@dataclass
class Splits:
    source: DataSource
    path: Path
    x: dict  # split -> (N,3,28,28) uint8
    y: dict  # split -> labels
    note: str
    kind: str = ""


def load(modality: str, allow_download: bool = False) -> Splits:
    source = DATA[modality]
    path = find_file(source)
    if path is None:
        if allow_download:
            path = download(modality)
        else:
            raise SystemExit(f"no data for {modality}: looked for {', '.join(source.files)} in "
                             + ", ".join(str(d) for d in search_dirs()) + " (use --download on a machine with internet)")
    z = np.load(path)
    x, y = {}, {}
    # a file with the collection's own checksum is official whatever this workplace's copy is
    kind = "official" if OFFICIAL_MD5.get(path.name) == md5sum(path) else source.kind
    if "test_images" in z.files:
        for s in ("train", "val", "test"):
            x[s] = _rgb(z[f"{s}_images"])
            y[s] = _labels(z[f"{s}_labels"], source.multilabel)
        note = f"{KIND_TEXT[kind]} split from {path.name}"
    else:
        # Training subset only: seeded stratified 70/10/20 hold-out, said plainly in the card.
        xa, ya = _rgb(z["train_images"]), _labels(z["train_labels"], source.multilabel)
        tr, va, te = holdout_split(ya)
        for s, idx in (("train", tr), ("val", va), ("test", te)):
            x[s], y[s] = xa[idx], ya[idx]
        note = (f"{path.name} has only {len(ya)} training images and no test split: measured on a seeded "
                f"stratified held-out 20 % ({len(te)} images), trained on 70 %, validated on 10 %")
    return Splits(source, path, x, y, note, kind)


if __name__ == "__main__":
    import sys
    if "--write-splits" in sys.argv:
        write_holdout_splits()
    elif "--download" in sys.argv:
        for m in sys.argv[sys.argv.index("--download") + 1:]:
            print(download(m))
    else:
        for m, source in DATA.items():
            p = find_file(source)
            print(f"{m:16s} {KIND_TEXT[source.kind]:45s} {p if p else 'not found'}")
        for m in NOT_AVAILABLE:
            print(f"{m:16s} {'no data':45s} not trained")
