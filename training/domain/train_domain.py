"""The domain check: which of the studio's kinds of image a picture is, or other.

One command trains the K fold models (their out-of-fold scores over train + val set the
per-kind thresholds), the final model (train split, best epoch on val), exports it and
writes src/catalog/domain-check.json with the PyTorch figures; the Node measurement
(scripts/models/domain-evidence.ts) then rewrites the figures through the app's path.

  /usr/bin/python3 -m training.domain.train_domain --all [--threads 2] [--epochs E]
"""
from __future__ import annotations

import argparse
import hashlib
import json
import os
import subprocess
import sys
import time

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

from training import acquisition, catalog, datasets
from training.domain import outliers
from training.models import INPUT, WORK, PoolTo, conv_bn, count_params
from training.resample import upsample_matrix

ROOT = datasets.REPO_ROOT
KINDS = list(catalog.DOMAIN_KINDS)
# data set -> kind, grouped in the order of the kinds (the order the pools and folds draw in)
SOURCES = {m: v["domainKind"] for k in KINDS for m, v in catalog.MODALITIES.items()
           if v["domainKind"] == k and m in datasets.DATA}
MODEL_FILE = ROOT / "public" / "models" / "domain" / "orvane_domain_224_fp32.onnx"
CATALOG = ROOT / "src" / "catalog" / "domain-check.json"
RUNS = ROOT / "training" / "runs" / "domain"
EVAL_FILE = RUNS / "held_out_outliers.npz"
OPSET = 17
SEED = 1234
FOLDS = 5
ACCEPT = 0.985
MIN_BEYOND = 5
N_OUTLIERS_TRAIN = 16000
EPOCHS = 30
PER_KIND = 2400  # images drawn per in-domain kind and epoch; other gets three times as many
REVIEW_ACCEPT = 0.95  # below the score 5 % of a kind's own images fall under, an accepted image asks for review
ACQUIRE = {"white_balance": 0.3, "max_band": 7}  # channel gains up to ×1.35 either way; bands up to 7 of 28 px
REAL_SHARE = 0.15  # of a kind's draw, from the development set's real pictures where tuning may use them
DEV_KIND = {"chest": "chest-xray", "derm": "dermoscopy", "fundus": "fundus", "blood": "blood-smear",
            "breast": "breast-ultrasound"}


OUTLIER_NOTE = (
    "other = photographs of scikit-image, imageio and matplotlib sample data "
    "(held out by file: camera, coffee, rocket, "
    "gravel, grace_hopper, cell; faces 150-199), augmented; seeded synthetic noise, gradients, text, shapes, line art, "
    "checkerboards, uniform fields, UI mock-ups, phone photos of a screen or page, CT-like body sections, MR-like head "
    "slices; imageio's stent CT slices 0-159 (200-255 held out); negatives of the chest and breast training images. "
    "Held out only: matplotlib's MR slice, the Shepp-Logan phantom, real screenshots of the built studio (headless "
    "chromium). The held-out pictures are stored at 160x120, so the app path measured for them is an upscale. "
    "retina.jpg and microaneurysms.png are in no part. Not covered: phone photos of skin without a dermoscope, "
    "photos of printed radiographs, real CT/MR beyond one volume and one slice, ultrasound of other organs.")


class DomainNet(nn.Module):
    """Plain CNN at 28 px, 28 -> 14 -> 7, two residual stages; [N,3,224,224] in [-1,1] in."""

    def __init__(self, widths=(16, 40, 64)):
        super().__init__()
        w1, w2, w3 = widths
        self.pool = PoolTo(INPUT // WORK)
        self.stem = conv_bn(3, w1)
        self.down1 = conv_bn(w1, w2, stride=2)
        self.res1 = nn.Sequential(nn.Conv2d(w2, w2, 3, 1, 1, bias=False), nn.BatchNorm2d(w2))
        self.down2 = conv_bn(w2, w3, stride=2)
        self.res2 = nn.Sequential(nn.Conv2d(w3, w3, 3, 1, 1, bias=False), nn.BatchNorm2d(w3))
        self.drop = nn.Dropout(0.1)
        self.head = nn.Linear(w3, len(KINDS))

    def forward_work(self, x):
        x = self.down1(self.stem(x))
        x = F.relu(x + self.res1(x))
        x = self.down2(x)
        x = F.relu(x + self.res2(x))
        return self.head(self.drop(x.mean((2, 3))))

    def forward(self, x):
        return self.forward_work(self.pool(x))


# --- thresholds --------------------------------------------------------------------------------

def guarded_threshold(scores, accept: float = ACCEPT, min_beyond: int = MIN_BEYOND, boots: int = 1000,
                      seed: int = 0) -> dict:
    """Lower acceptance threshold from a kind's own out-of-fold scores.

    The bootstrap median of the interpolated (1 - accept) quantile, so no single image sets it,
    never above the plain quantile (at least `accept` of the scores stay accepted) and with at
    least `min_beyond` images below it (a tiny list cannot rest on its one lowest score)."""
    s = np.sort(np.asarray(scores, dtype=np.float64))
    n = len(s)
    if n == 0:
        raise ValueError("no scores to set a threshold from")
    q = 1 - accept
    if n * q < min_beyond:
        q = min(1.0, min_beyond / n)
    rng = np.random.default_rng(seed)
    boot = np.quantile(rng.choice(s, (boots, n), replace=True), q, axis=1)
    plain = float(np.quantile(s, q))
    t = min(float(np.median(boot)), plain)
    return {"threshold": t, "quantile": q, "plainQuantile": plain, "bootstrapMedian": float(np.median(boot)),
            "n": n, "belowOnCalibration": int((s < t).sum())}


# --- data --------------------------------------------------------------------------------------

def path_matrices() -> np.ndarray:
    """(M,28,28) per-axis matrices of the page's path for a 28 px picture shown at size S:
    the 28 px scaled to S (bicubic, a viewer or export), S -> 224 bilinear on pixel centres
    (the canvas stand-in), the graph's 8x pool. S = 28 is the plain upscale."""
    def bilinear(n_in: int, n_out: int) -> np.ndarray:
        lo, hi, frac = outliers._axis(0, n_in, n_out)
        m = np.zeros((n_out, n_in))
        m[np.arange(n_out), lo] += 1 - frac
        m[np.arange(n_out), hi] += frac
        return m

    pool = np.kron(np.eye(28), np.full((1, 8), 1 / 8))
    mats = [np.eye(28)]
    for s in (28, 56, 84, 112, 168, 280, 392, 560):
        if s == 28:
            up = np.eye(28)
        else:
            f = s // 28
            up = upsample_matrix(28, f, "catmull")
        mats.append(pool @ bilinear(s, 224) @ up)
    return np.stack(mats).astype(np.float32)


def load_sources() -> dict:
    out = {}
    for m in SOURCES:
        d = datasets.load(m)
        out[m] = d
    return out


def load_real(held_out: bool) -> tuple[dict, list]:
    """kind -> (N,3,28,28) uint8 of the part tuning may use, or of the held-out part; and their rows."""
    staged = acquisition.real_pictures()
    if staged is None:
        print("no development set staged (npx tsx scripts/data/realworld-work.ts): training without it", flush=True)
        return {}, []
    meta, x = staged
    rows = [i for i, m in enumerate(meta) if m["heldOut"] == held_out]
    out = {}
    for i in rows:
        out.setdefault(DEV_KIND[meta[i]["kind"]], []).append(x[i])
    return {k: np.stack(v) for k, v in out.items()}, [meta[i] | {"index": i} for i in rows]


def real_by_source(held_out: bool) -> dict:
    """source -> (kind, (N,3,28,28) uint8) of one part of the development set."""
    staged = acquisition.real_pictures()
    if staged is None:
        return {}
    meta, x = staged
    out = {}
    for i, m in enumerate(meta):
        if m["heldOut"] == held_out:
            out.setdefault(m["source"], (DEV_KIND[m["kind"]], []))[1].append(x[i])
    return {s: (k, np.stack(v)) for s, (k, v) in out.items()}


def acquired(x: np.ndarray, seed: int) -> np.ndarray:
    """Every image once through the acquisition transforms, seeded: what thresholds are also set on."""
    g = torch.Generator().manual_seed(seed)
    y = torch.zeros(len(x), dtype=torch.long)
    out = [acquire(torch.from_numpy(x[i:i + 512]).float(), y[i:i + 512], g, p=1.0).round().to(torch.uint8).numpy()
           for i in range(0, len(x), 512)]
    return np.concatenate(out) if out else x


def fold_of(n: int, seed: int) -> np.ndarray:
    return np.random.default_rng(seed).permutation(n) % FOLDS


def outlier_train_pool(seed: int) -> tuple[np.ndarray, list]:
    cache = RUNS / f"outliers_train_{N_OUTLIERS_TRAIN}_{seed}.npz"
    if cache.is_file():
        z = np.load(cache)
        return z["x"], z["sources"].tolist()
    s = outliers.build("train", N_OUTLIERS_TRAIN, seed)
    rng = np.random.default_rng(seed + 1)
    x = np.stack([outliers.to_work(i, rng) for i in s.images])
    RUNS.mkdir(parents=True, exist_ok=True)
    np.savez_compressed(cache, x=x, sources=np.array(s.sources))
    return x, s.sources


class Pools:
    """Training images per kind (uint8, N,3,28,28) and, for chest, per pneumonia label so normal
    films are drawn as often as abnormal ones."""

    def __init__(self, data: dict, fold: int | None, other: np.ndarray, real: dict | None = None):
        self.by_kind = {k: [] for k in KINDS}
        self.real = real or {}
        self.held = {}  # source -> out-of-fold images (fold runs)
        for m, d in data.items():
            if fold is None:
                x, y = d.x["train"], d.y["train"]
            else:
                x = np.concatenate([d.x["train"], d.x["val"]])
                y = np.concatenate([d.y["train"], d.y["val"]])
                f = fold_of(len(x), SEED + hash_name(m))
                self.held[m] = x[f == fold]
                x, y = x[f != fold], y[f != fold]
            kind = SOURCES[m]
            if m == "pneumoniamnist":
                self.by_kind[kind] += [x[y == 0], x[y == 1]]
            else:
                self.by_kind[kind].append(x)
            if kind in ("chest-xray", "breast-ultrasound"):  # a negative film is not the kind
                self.by_kind["other"].append(255 - x)
        self.by_kind["other"].append(other)

    def sample(self, rng: np.random.Generator) -> tuple[np.ndarray, np.ndarray]:
        xs, ys = [], []
        for ki, k in enumerate(KINDS):
            parts = self.by_kind[k]
            n = PER_KIND * (3 if k == "other" else 1)
            if k == "other":  # outliers 85 %, inverted films 15 %
                inv = np.concatenate(parts[:-1])
                take = [(inv, int(n * 0.15)), (parts[-1], n - int(n * 0.15))]
            else:
                real = self.real.get(k)
                own = n - (int(n * REAL_SHARE) if real is not None else 0)
                take = [(p, own // len(parts)) for p in parts]
                if real is not None:
                    take.append((real, n - own))
            for p, c in take:
                xs.append(p[rng.integers(0, len(p), c)])
                ys.append(np.full(c, ki))
        x, y = np.concatenate(xs), np.concatenate(ys)
        perm = rng.permutation(len(y))
        return x[perm], y[perm]


def hash_name(name: str) -> int:
    return int(hashlib.sha256(name.encode()).hexdigest()[:6], 16)


def augment(x: torch.Tensor, y: torch.Tensor, mats: torch.Tensor, g: torch.Generator) -> torch.Tensor:
    """Mild, for every kind: the page's resampling path, flips, brightness and contrast."""
    n = x.shape[0]
    x = x.float()
    idx = torch.randint(0, mats.shape[0], (n,), generator=g)
    a = mats[idx][:, None]
    x = acquire(a @ x @ a.transpose(-1, -2), y, g)
    x = x - 0.5 * (torch.rand(n, 1, 1, 1, generator=g) < 0.5).float()  # the canvas truncates to bytes
    flip = torch.rand(n, generator=g) < 0.5
    x[flip] = x[flip].flip(-1)
    vflip = (torch.rand(n, generator=g) < 0.3) & (y != 0) & (y != 1)  # films and scans keep their up
    x[vflip] = x[vflip].flip(-2)
    gain = 1 + 0.12 * (2 * torch.rand(n, 1, 1, 1, generator=g) - 1)
    bias = 10 * (2 * torch.rand(n, 1, 1, 1, generator=g) - 1)
    m = x.mean((1, 2, 3), keepdim=True)
    x = (x - m) * gain + m + bias
    return (x.clamp(0, 255) / 127.5 - 1)


def acquire(x: torch.Tensor, y: torch.Tensor, g: torch.Generator, p: float = 0.75) -> torch.Tensor:
    """The acquisition transforms by kind: films and scans stay grey, a fundus rotates into black. The
    check takes them wider than a classifier's training does: another camera's white balance and a
    capture padded to a square must still be recognised as their kind."""
    grey = (y == KINDS.index("chest-xray")) | (y == KINDS.index("breast-ultrasound"))
    return acquisition.acquire(x, grey, y == KINDS.index("fundus"), g, p, **ACQUIRE)


def to_unit(x: np.ndarray) -> torch.Tensor:
    return torch.from_numpy(x).float() / 127.5 - 1


@torch.no_grad()
def probs_work(model: nn.Module, x: np.ndarray, batch: int = 1024) -> np.ndarray:
    model.eval()
    out = [F.softmax(model.forward_work(to_unit(x[i:i + batch])), 1).numpy() for i in range(0, len(x), batch)]
    return np.concatenate(out) if out else np.zeros((0, len(KINDS)), np.float32)


def val_loss(model, data) -> float:
    """Balanced loss over the validation splits (each kind and other counted alike)."""
    losses = {}
    for m, d in data.items():
        p = probs_work(model, d.x["val"])
        k = KINDS.index(SOURCES[m])
        losses.setdefault(k, []).append(-np.log(np.maximum(p[:, k], 1e-7)).mean())
        if SOURCES[m] in ("chest-xray", "breast-ultrasound"):
            p = probs_work(model, 255 - d.x["val"])
            losses.setdefault(6, []).append(-np.log(np.maximum(p[:, 6], 1e-7)).mean())
    return float(np.mean([np.mean(v) for v in losses.values()]))


def train(data, pools: Pools, seed: int, epochs: int, pick_on_val: bool, log) -> tuple[DomainNet, dict]:
    torch.manual_seed(seed)
    rng = np.random.default_rng(seed)
    g = torch.Generator().manual_seed(seed)
    model = DomainNet()
    mats = torch.from_numpy(path_matrices())
    opt = torch.optim.AdamW(model.parameters(), lr=3e-3, weight_decay=5e-4)
    steps_per_epoch = (PER_KIND * 9) // 128
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=3e-3, total_steps=epochs * steps_per_epoch, pct_start=0.15)
    best, best_state, best_epoch = float("inf"), None, epochs
    t0 = time.time()
    for ep in range(1, epochs + 1):
        model.train()
        x, y = pools.sample(rng)
        xt, yt = torch.from_numpy(x), torch.from_numpy(y)
        tot = 0.0
        for s in range(steps_per_epoch):
            xb, yb = xt[s * 128:(s + 1) * 128], yt[s * 128:(s + 1) * 128]
            loss = F.cross_entropy(model.forward_work(augment(xb, yb, mats, g)), yb, label_smoothing=0.02)
            opt.zero_grad()
            loss.backward()
            opt.step()
            sched.step()
            tot += loss.item()
        msg = f"epoch {ep}/{epochs} loss {tot / steps_per_epoch:.4f} ({time.time() - t0:.0f} s)"
        if pick_on_val:
            v = val_loss(model, data)
            msg += f" val {v:.4f}"
            if v < best:
                best, best_epoch = v, ep
                best_state = {k: t.clone() for k, t in model.state_dict().items()}
        log(msg)
    if best_state is not None:
        model.load_state_dict(best_state)
    return model, {"epochs": epochs, "bestEpoch": best_epoch, "valLoss": best if pick_on_val else None,
                   "seconds": round(time.time() - t0, 1)}


# --- figures -----------------------------------------------------------------------------------

def auc(pos: np.ndarray, neg: np.ndarray) -> float:
    """Probability that an own image scores above another's (ties count half)."""
    from scipy.stats import rankdata
    if len(pos) == 0 or len(neg) == 0:
        return float("nan")
    r = rankdata(np.concatenate([pos, neg]))
    return float((r[:len(pos)].sum() - len(pos) * (len(pos) + 1) / 2) / (len(pos) * len(neg)))


def figures(scores: dict, thresholds: dict, fundus: dict) -> dict:
    """scores: source -> (N,7) probabilities. Acceptance of a kind: its probability >= its threshold."""
    own = {k: [s for s in scores if SOURCES.get(s) == k] for k in KINDS[:-1]}
    out = {"ownAcceptance": {}, "rejection": {}, "auc": {}, "heldOutRejection": {}, "fundusForeign": {}}
    for ki, k in enumerate(KINDS[:-1]):
        t = thresholds[k]
        for s in own[k]:
            p = scores[s][:, ki]
            out["ownAcceptance"][s] = {"kind": k, "n": int(len(p)), "accepted": float((p >= t).mean())}
        pos = np.concatenate([scores[s][:, ki] for s in own[k]])
        out["rejection"][k], out["auc"][k] = {}, {}
        for s, v in scores.items():
            if s in own[k]:
                continue
            p = v[:, ki]
            out["rejection"][k][s] = {"n": int(len(p)), "rejected": float((p < t).mean())}
            out["auc"][k][s] = auc(pos, p)
    # held-out outliers and the other kinds: rejected when no kind accepts them
    for s, v in scores.items():
        if s in SOURCES:
            continue
        acc = np.zeros(len(v), bool)
        for ki, k in enumerate(KINDS[:-1]):
            acc |= v[:, ki] >= thresholds[k]
        out["heldOutRejection"][s] = {"n": int(len(v)), "rejectedByEveryKind": float((~acc).mean())}
    for name, p in fundus.items():
        ki = KINDS.index("fundus")
        out["fundusForeign"][name] = {"fundusScore": float(p[ki]),
                                      "acceptedAsFundus": bool(p[ki] >= thresholds["fundus"]),
                                      "topKind": KINDS[int(np.argmax(p))]}
    return out


def app_work(x28: np.ndarray) -> np.ndarray:
    """The 28 px test images through the page's path (crop-and-scale to 224, the graph's pool)."""
    return np.stack([outliers.to_work(im.transpose(1, 2, 0)) for im in x28])


def eval_scores(model, data) -> tuple[dict, dict]:
    scores = {}
    for m, d in data.items():
        scores[m] = probs_work(model, app_work(d.x["test"]))
        if SOURCES[m] in ("chest-xray", "breast-ultrasound"):
            scores[f"{m}-inverted"] = probs_work(model, app_work(255 - d.x["test"]))
    z = np.load(EVAL_FILE)
    src = z["sources"]
    w = probs_work(model, np.stack([outliers.to_work(i) for i in z["images"]]))
    for s in np.unique(src):
        scores[f"held-out-{s}"] = w[src == s]
    fundus = {k: probs_work(model, outliers.to_work(z[k][0])[None])[0] for k in z.files if k.startswith("fundus_")}
    return scores, fundus


# --- export ------------------------------------------------------------------------------------

def export(model: DomainNet) -> bytes:
    import onnx
    model.eval()
    MODEL_FILE.parent.mkdir(parents=True, exist_ok=True)
    tmp = MODEL_FILE.with_suffix(".onnx.tmp")
    torch.onnx.export(model, torch.zeros(2, 3, INPUT, INPUT), str(tmp), input_names=["input"], output_names=["logits"],
                      dynamic_axes={"input": {0: "N"}, "logits": {0: "N"}}, opset_version=OPSET,
                      do_constant_folding=True)
    onnx.checker.check_model(onnx.load(str(tmp)))
    blob = tmp.read_bytes()
    tmp.unlink()
    MODEL_FILE.write_bytes(blob)
    return blob


def run_fold(fold: int, threads: int, epochs: int) -> None:
    torch.set_num_threads(threads)
    log = lambda m: print(f"[fold {fold}] {m}", flush=True)  # noqa: E731
    data = load_sources()
    ox, _ = outlier_train_pool(SEED)
    pools = Pools(data, fold, ox, load_real(False)[0])
    model, rec = train(data, pools, SEED + 100 + fold, epochs, False, log)
    oof = {m: probs_work(model, x) for m, x in pools.held.items()}
    oof |= {f"{m}@acquired": probs_work(model, acquired(x, SEED + fold)) for m, x in pools.held.items()}
    RUNS.mkdir(parents=True, exist_ok=True)
    np.savez(RUNS / f"oof_fold{fold}.npz", **oof)
    log(f"done in {rec['seconds']} s")


def run_final(threads: int, command: str, epochs: int, folds_running: list | None = None) -> None:
    torch.set_num_threads(threads)
    log = lambda m: print(f"[final] {m}", flush=True)  # noqa: E731
    data = load_sources()
    ox, osrc = outlier_train_pool(SEED)
    if not EVAL_FILE.is_file():
        outliers.write_eval(EVAL_FILE)
    real, _ = load_real(False)
    pools = Pools(data, None, ox, real)
    model, rec = train(data, pools, SEED, epochs, True, log)
    blob = export(model)
    for p in folds_running or []:
        if p.wait() != 0:
            raise SystemExit("a fold model failed")
    torch.save(model.state_dict(), RUNS / "final_state.pt")
    # thresholds from the fold models' out-of-fold scores of each kind's own train + val images
    # (the images as stored and once through the acquisition transforms)
    oof = {m: [] for m in SOURCES}
    for f in range(FOLDS):
        z = np.load(RUNS / f"oof_fold{f}.npz")
        for m in SOURCES:
            oof[m] += [z[m], z[f"{m}@acquired"]]
    thresholds, how, review = {}, {}, {}
    for ki, k in enumerate(KINDS[:-1]):
        s = np.concatenate([np.concatenate(oof[m])[:, ki] for m in SOURCES if SOURCES[m] == k])
        g = guarded_threshold(s, seed=ki)
        thresholds[k], how[k] = g["threshold"], g
        review[k] = max(g["threshold"], guarded_threshold(s, accept=REVIEW_ACCEPT, seed=ki)["threshold"])
    scores, fundus = eval_scores(model, data)
    figs = figures(scores, thresholds, fundus)
    figs["devSet"] = {}
    for part in (False, True):
        for src, (k, x) in real_by_source(part).items():
            p = probs_work(model, x)
            figs["devSet"][f"{src}{' (held out)' if part else ''}"] = {
                "kind": k, "n": int(len(x)), "heldOut": part,
                "accepted": float((p[:, KINDS.index(k)] >= thresholds[k]).mean())}
    counts = {m: {"train": int(len(d.x["train"])), "val": int(len(d.x["val"])), "test": int(len(d.x["test"]))}
              for m, d in data.items()}
    counts["outliers-train"] = {s: int(osrc.count(s)) for s in sorted(set(osrc))}
    counts["realworld-dev-used"] = {k: int(len(v)) for k, v in real.items()}
    z = np.load(EVAL_FILE)
    counts["outliers-held-out"] = {s: int((z["sources"] == s).sum()) for s in np.unique(z["sources"])}
    doc = {
        "model": {"file": str(MODEL_FILE.relative_to(ROOT)), "sha256": hashlib.sha256(blob).hexdigest(),
                  "bytes": len(blob), "params": count_params(model), "macs": None, "opset": OPSET,
                  "input": "[N,3,224,224] float32 in [-1,1], planar RGB, byte/127.5-1; pooled 8x to 28 px in the graph",
                  "output": "logits [N,7] in the order of kinds; score = softmax probability of the kind"},
        "kinds": KINDS,
        "thresholds": thresholds,
        "reviewThresholds": review,
        "reviewMethod": (f"per kind, the same scores' {1 - REVIEW_ACCEPT:.2f} quantile (never under the acceptance "
                         "threshold): an accepted image scoring under it is near the threshold and asks for review"),
        "thresholdMethod": (f"per kind, from out-of-fold softmax scores of its own train + val images ({FOLDS} fold "
                            f"models, same recipe; each image as stored and once through the acquisition transforms): "
                            f"bootstrap median (1000 draws) of the interpolated {1 - ACCEPT:.3f} "
                            f"quantile, capped at the plain quantile, at least {MIN_BEYOND} images below it; "
                            "an image is "
                            "of a kind when that kind's probability is at or above its threshold"),
        "thresholdDetail": how,
        "figures": "not measured yet: npx tsx scripts/models/domain-evidence.ts",
        "figuresPytorch": {"measuredWith": "pytorch (training/domain/train_domain.py), app path in numpy", **figs},
        "goals": {"ownAcceptance": 0.97, "otherDataSetsRejected": 0.99, "heldOutOutliersRejected": 0.98},
        "outliers": OUTLIER_NOTE,
        "evidenceCommand": "npx tsx scripts/models/domain-evidence.ts",
        "training": {"seed": SEED, "folds": FOLDS, **rec, "perKindPerEpoch": PER_KIND, "acquire": ACQUIRE,
                     "counts": counts, "command": command, "torch": torch.__version__, "threads": threads,
                     "notes": ("pathmnist has no test split: measured on the seeded held-out 20 % of its training "
                               "subset (training/splits/pathmnist.json); bloodmnist and chestmnist use this project's "
                               "own split; the threshold's fold models are trained on 4/5 of train + val, the final "
                               "model on train with its epoch chosen on val")},
    }
    CATALOG.write_text(json.dumps(doc, indent=1) + "\n")
    log(f"wrote {CATALOG.relative_to(ROOT)} and {MODEL_FILE.relative_to(ROOT)}")
    shown = ("ownAcceptance", "heldOutRejection", "fundusForeign", "devSet")
    print(json.dumps({"thresholds": thresholds, **{k: figs[k] for k in shown}}, indent=1))


def main() -> None:
    ap = argparse.ArgumentParser()
    ap.add_argument("--all", action="store_true", help="fold models in parallel, then the final model")
    ap.add_argument("--fold", type=int)
    ap.add_argument("--final", action="store_true")
    ap.add_argument("--threads", type=int, default=2)
    ap.add_argument("--epochs", type=int, default=EPOCHS)
    a = ap.parse_args()
    command = "/usr/bin/python3 -m training.domain.train_domain " + " ".join(sys.argv[1:])
    if a.fold is not None:
        run_fold(a.fold, a.threads, a.epochs)
    elif a.final:
        run_final(a.threads, command, a.epochs)
    elif a.all:
        t0 = time.time()
        RUNS.mkdir(parents=True, exist_ok=True)
        outlier_train_pool(SEED)  # once, before the processes read it
        if not EVAL_FILE.is_file():
            outliers.write_eval(EVAL_FILE)
        for f in RUNS.glob("oof_fold*.npz"):
            f.unlink()
        env = {**os.environ, "OMP_NUM_THREADS": str(a.threads)}
        # the fold models train beside the final one; it waits for them before the thresholds
        fold = [sys.executable, "-m", "training.domain.train_domain", "--threads", str(a.threads),
                "--epochs", str(a.epochs)]
        procs = [subprocess.Popen(fold + ["--fold", str(f)], cwd=ROOT, env=env) for f in range(FOLDS)]
        run_final(a.threads, command, a.epochs, procs)
        print(f"total {time.time() - t0:.0f} s")
    else:
        ap.print_help()


if __name__ == "__main__":
    main()
