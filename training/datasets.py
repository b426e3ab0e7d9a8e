"""MedMNIST data: lookup, optional download, splits and the kind of each set.

Lookup order for a file: $MEDMNIST_DIR, ~/.medmnist, ../shared/medmnist beside
the repository. The same order is used by scripts/data/npz.ts.
"""
from __future__ import annotations

import hashlib
import json
import os
import urllib.request
from dataclasses import dataclass
from pathlib import Path

import numpy as np

from training import catalog

REPO_ROOT = Path(__file__).resolve().parent.parent

# The collection's own files (MedMNIST v2 on Zenodo) and their MD5s.
ZENODO_RECORD = catalog.OFFICIAL_FILES
OFFICIAL_MD5 = {v["officialFile"]["name"]: v["officialFile"]["md5"]
                for v in catalog.MODALITIES.values() if v["officialFile"]}


@dataclass(frozen=True)
class DataSource:
    modality: str
    files: tuple[str, ...]  # candidates, best first
    kind: str  # official | official-split-rebuilt | derived-own-split | official-subset
    num_classes: int
    multilabel: bool
    licence: str
    grey: bool
    flip_both: bool  # no natural orientation


KIND_TEXT = catalog.KIND_TEXT

# Modalities with data in the project, in the order --all trains them.
DATA = {
    m: DataSource(m, tuple(v["dataFiles"]), v["kind"], v["classes"], v["multilabel"], v["licence"], v["grey"],
                  v["flipBoth"])
    for m, v in ((m, catalog.MODALITIES[m]) for m in catalog.TRAINING_ORDER)
}

# Modalities of the catalog without reachable data here, and why.
NOT_AVAILABLE = {m: v["notAvailable"] for m, v in catalog.MODALITIES.items() if v["notAvailable"]}

# MedMNIST v2, ResNet-18 (28): (AUC, ACC)
BASELINE = {m: (v["baseline"]["auc"], v["baseline"]["acc"]) for m, v in catalog.MODALITIES.items()
            if v["baseline"]["auc"] is not None}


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
    official = catalog.MODALITIES.get(modality, {}).get("officialFile")
    if not official:
        raise SystemExit(f"no official download known for {modality}")
    name = official["name"]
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
                             + ", ".join(str(d) for d in search_dirs())
                             + " (use --download on a machine with internet)")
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


def add_extra_train(data: Splits) -> str | None:
    """The record's extra training images (other sources that fit the labels) appended to the training split."""
    extra = catalog.MODALITIES[data.source.modality].get("extraTrain")
    if not extra:
        return None
    path = next((d / extra["file"] for d in search_dirs() if (d / extra["file"]).is_file()), None)
    if path is None:
        raise SystemExit(f"extra training file {extra['file']} not found in "
                         + ", ".join(str(d) for d in search_dirs()))
    z = np.load(path)
    x, y = _rgb(z["train_images"]), np.asarray(z["train_labels"]).reshape(len(z["train_labels"]), -1)
    normal = y.sum(1) == 0
    positive = y[:, extra["positiveLabel"]] == 1
    keep = normal | positive
    data.x["train"] = np.concatenate([data.x["train"], x[keep]])
    data.y["train"] = np.concatenate([data.y["train"], positive[keep].astype(data.y["train"].dtype)])
    return f"{extra['text']}: {int(normal.sum())} normal + {int(positive.sum())} pneumonia added"


REAL_TRAIN_SHARE = 0.02  # of the training split, drawn from the development set's labelled pictures


def add_real_train(data: Splits) -> str | None:
    """The development set's labelled pictures of this modality that tuning may use (never its held-out
    part), repeated to a fixed share of the training split: real acquisition the data set lacks."""
    from training import acquisition
    staged = acquisition.real_pictures()
    if staged is None:
        raise SystemExit("--real-train: no development set staged (npx tsx scripts/data/realworld-work.ts)")
    meta, x = staged
    rows = [i for i, m in enumerate(meta) if m["modality"] == data.source.modality and not m["heldOut"]
            and m.get("labelIndex") is not None]
    if not rows:
        return None
    reps = max(1, round(REAL_TRAIN_SHARE * len(data.x["train"]) / len(rows)))
    y = np.array([meta[i]["labelIndex"] for i in rows], data.y["train"].dtype)
    y = y.reshape((len(rows),) + data.y["train"].shape[1:])
    data.x["train"] = np.concatenate([data.x["train"]] + [x[rows]] * reps)
    data.y["train"] = np.concatenate([data.y["train"]] + [y] * reps)
    sources = sorted({meta[i]["source"] for i in rows})
    noun = "picture" if len(rows) == 1 else "pictures"
    return f"{len(rows)} real {noun} of the development set ({', '.join(sources)}), each {reps} times"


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
        for m, why in NOT_AVAILABLE.items():
            print(f"{m:16s} {why:45s} not trained")
