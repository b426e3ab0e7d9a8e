"""Train, export and measure one (family, modality) pair, or all of them.

  /usr/bin/python3 training/train.py --family orvane_v5_297k --modality bloodmnist
  /usr/bin/python3 training/train.py --all
CPU only, seeded. Writes the ONNX model to its place in the project, the
PyTorch logits of the whole test split (training/runs/, not committed), the
reference logits of the first test images and a result summary.
"""
from __future__ import annotations

import argparse
import json
import math
import os
import sys
import time
from pathlib import Path

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

sys.path.insert(0, str(Path(__file__).resolve().parent))
import datasets as D  # noqa: E402
import models as M  # noqa: E402
import resample as R  # noqa: E402
from metrics import scores  # noqa: E402

ROOT = D.REPO_ROOT
OFFLINE = ("bloodmnist", "dermamnist", "retinamnist", "pneumoniamnist", "breastmnist", "organamnist")
ORDER = ("bloodmnist", "dermamnist", "retinamnist", "pneumoniamnist", "breastmnist", "chestmnist", "pathmnist")
REF_SLICE = 32
OPSET = 17

# Images seen per run (epochs = budget / train size, clipped), by family.
BUDGET = {"orvane_v5_297k": 160_000, "orvane_v55_1m2_dr": 120_000, "convnext_cy_251k": 140_000}
FLIP_BOTH = {"bloodmnist", "dermamnist", "pathmnist", "retinamnist"}  # no natural orientation
VARIANTS = ("catmull", "mitchell", "bilinear")


def model_path(family: str, modality: str) -> list[Path]:
    name = f"{M.FAMILIES[family]['prefix']}_{modality}_224_fp32.onnx"
    paths = [ROOT / "hub" / "onnx" / family / name]
    if family == "orvane_v5_297k" and modality in OFFLINE:
        paths.insert(0, ROOT / "public" / "models" / family / name)
    return paths


def to_input224(x_u8: torch.Tensor) -> torch.Tensor:
    """uint8 28 px -> the app's tensor of an exact 8x nearest upscale."""
    x = x_u8.float() / 127.5 - 1.0
    return x.repeat_interleave(8, 2).repeat_interleave(8, 3)


class Augment:
    def __init__(self, family: str, modality: str, grey: bool, gen: torch.Generator):
        self.dr = family == "orvane_v55_1m2_dr"
        self.both = modality in FLIP_BOTH
        self.grey = grey
        self.g = gen

    def rand(self, *shape):
        return torch.rand(*shape, generator=self.g)

    def __call__(self, x: torch.Tensor) -> torch.Tensor:  # x float [0,1], (B,3,28,28)
        b = x.shape[0]
        flip = self.rand(b) < 0.5
        x = torch.where(flip[:, None, None, None], x.flip(3), x)
        if self.both:
            vflip = self.rand(b) < 0.5
            x = torch.where(vflip[:, None, None, None], x.flip(2), x)
            rot = self.rand(b) < 0.5
            x = torch.where(rot[:, None, None, None], x.transpose(2, 3), x)
        # small affine jitter on part of the batch
        ang = (self.rand(b) - 0.5) * (math.pi / 9)
        sc = 1 + (self.rand(b) - 0.5) * 0.2
        tx, ty = (self.rand(b) - 0.5) * 0.16, (self.rand(b) - 0.5) * 0.16
        on = (self.rand(b) < 0.6).float()
        ang, sc, tx, ty = ang * on, 1 + (sc - 1) * on, tx * on, ty * on
        theta = torch.stack([torch.stack([torch.cos(ang) / sc, -torch.sin(ang) / sc, tx], 1),
                             torch.stack([torch.sin(ang) / sc, torch.cos(ang) / sc, ty], 1)], 1)
        grid = F.affine_grid(theta, list(x.shape), align_corners=False)
        x = F.grid_sample(x, grid, mode="bilinear", padding_mode="reflection", align_corners=False)
        if self.dr:
            x = self.domain_randomise(x)
        return x.clamp(0, 1)

    def domain_randomise(self, x):
        b = x.shape[0]
        if not self.grey:
            # bounded stain jitter in optical density space, per channel
            od = -torch.log(x.clamp_min(1 / 255))
            scale = 1 + (self.rand(b, 3, 1, 1) - 0.5) * 0.3
            shift = (self.rand(b, 3, 1, 1) - 0.5) * 0.1
            on = (self.rand(b, 1, 1, 1) < 0.7).float()
            od = od * (1 + (scale - 1) * on) + shift * on
            x = torch.exp(-od.clamp_min(0))
        gamma = torch.exp((self.rand(b, 1, 1, 1) - 0.5) * 0.5)
        x = x.clamp_min(1e-4) ** gamma
        contrast = 1 + (self.rand(b, 1, 1, 1) - 0.5) * 0.3
        mean = x.mean((1, 2, 3), keepdim=True)
        return (x - mean) * contrast + mean


class EMA:
    def __init__(self, model: nn.Module, decay: float):
        self.decay = decay
        self.shadow = {k: v.detach().clone() for k, v in model.state_dict().items()}

    @torch.no_grad()
    def update(self, model: nn.Module):
        for k, v in model.state_dict().items():
            if v.dtype.is_floating_point:
                self.shadow[k].mul_(self.decay).add_(v.detach(), alpha=1 - self.decay)
            else:
                self.shadow[k].copy_(v)


@torch.no_grad()
def logits_work(model: nn.Module, x_u8: np.ndarray, bs: int = 512) -> np.ndarray:
    model.eval()
    out = []
    for i in range(0, len(x_u8), bs):
        xb = torch.from_numpy(x_u8[i:i + bs]).float() / 127.5 - 1.0
        out.append(model.forward_work(xb))
    return torch.cat(out).numpy()


@torch.no_grad()
def logits_224(model: nn.Module, x_u8: np.ndarray, bs: int = 64) -> np.ndarray:
    model.eval()
    out = []
    for i in range(0, len(x_u8), bs):
        out.append(model(to_input224(torch.from_numpy(x_u8[i:i + bs]))))
    return torch.cat(out).numpy()


def fmt_time(s: float) -> str:
    return f"{int(s // 60)}m{int(s % 60):02d}s"


def train_pair(family: str, modality: str, threads: int, budget_scale: float, seed: int,
               allow_download: bool = False, fixed_epochs: int | None = None,
               canvas_offset: bool = False) -> dict:
    torch.set_num_threads(threads)
    torch.manual_seed(seed)
    np.random.seed(seed)
    t0 = time.time()
    data = D.load(modality, allow_download)
    spec = data.spec
    k = spec.num_classes
    model = M.FAMILIES[family]["build"](k)
    xtr, ytr = data.x["train"], data.y["train"]
    # app-path variants of the training images (canvas-like upscale then the graph's pool)
    variants = np.stack([xtr] + [R.apply(xtr, v, canvas_offset) for v in VARIANTS])
    n = len(xtr)
    epochs = fixed_epochs or int(np.clip(round(BUDGET[family] * budget_scale / n), 12, 150))
    bs = 128 if n >= 2000 else 64
    steps_per_epoch = math.ceil(n / bs)
    total = epochs * steps_per_epoch
    convnext = family == "convnext_cy_251k"
    lr = 2e-3 if convnext else 3e-3
    wd = 0.05 if convnext else 5e-4
    opt = torch.optim.AdamW(model.parameters(), lr=lr, weight_decay=wd)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=lr, total_steps=total, pct_start=0.15,
                                                div_factor=20, final_div_factor=200)
    ema = EMA(model, 0.995 if total > 2000 else 0.98)
    gen = torch.Generator().manual_seed(seed)
    aug = Augment(family, modality, spec.grey, gen)
    if spec.multilabel:
        crit = nn.BCEWithLogitsLoss()
        yt = torch.from_numpy(ytr)
    else:
        crit = nn.CrossEntropyLoss(label_smoothing=0.05)
        yt = torch.from_numpy(ytr)
    vt = torch.from_numpy(variants)
    best = (-1.0, None, -1)
    print(f"[{family}/{modality}] {n} train images, {epochs} epochs x {steps_per_epoch} steps, "
          f"{M.count_params(model)} params, {threads} threads", flush=True)
    step = 0
    for ep in range(epochs):
        model.train()
        perm = torch.randperm(n, generator=gen)
        for i in range(0, n, bs):
            idx = perm[i:i + bs]
            which = torch.randint(0, len(VARIANTS) + 1, (len(idx),), generator=gen)
            which = torch.where(torch.rand(len(idx), generator=gen) < 0.5, torch.zeros_like(which), which)
            xb = vt[which, idx].float() / 255.0
            xb = aug(xb) * 2 - 1
            if convnext and ep < int(epochs * 0.8):
                r = [28, 32, 36, 40][int(torch.randint(0, 4, (1,), generator=gen))]
                if r != 28:
                    xb = F.interpolate(xb, size=(r, r), mode="bilinear", align_corners=False)
            loss = crit(model.forward_work(xb), yt[idx])
            opt.zero_grad(set_to_none=True)
            loss.backward()
            opt.step()
            sched.step()
            ema.update(model)
            step += 1
        # model selection on the validation split with the EMA weights
        live = {kk: v.clone() for kk, v in model.state_dict().items()}
        model.load_state_dict(ema.shadow)
        vl = logits_work(model, data.x["val"])
        model.load_state_dict(live)
        vs = scores(vl, data.y["val"], spec.multilabel)
        if vs["auc"] + 0.25 * vs["acc"] > best[0]:
            best = (vs["auc"] + 0.25 * vs["acc"], {kk: v.clone() for kk, v in ema.shadow.items()}, ep)
        el = time.time() - t0
        eta = el / (ep + 1) * (epochs - ep - 1)
        print(f"[{family}/{modality}] epoch {ep + 1}/{epochs} loss {loss.item():.4f} val auc {vs['auc']:.4f} "
              f"acc {vs['acc']:.4f} | {fmt_time(el)} elapsed, ~{fmt_time(eta)} left", flush=True)
    model.load_state_dict(best[1])
    model.eval()
    train_seconds = time.time() - t0
    return {"val": best[0], "model": model, "data": data, "seconds": train_seconds, "epochs": epochs,
            "bestEpoch": best[2] + 1, "seed": seed, "canvasOffset": canvas_offset}


def train_and_export(family: str, modality: str, threads: int, budget_scale: float, seeds: list[int],
                     allow_download: bool = False, fixed_epochs: int | None = None,
               canvas_offset: bool = False) -> dict:
    """Trains one run per seed and exports the run with the best validation score."""
    runs = []
    t0 = time.time()
    for seed in seeds:
        run = train_pair(family, modality, threads, budget_scale, seed, allow_download, fixed_epochs, canvas_offset)
        print(f"[{family}/{modality}] seed {seed}: validation score {run['val']:.4f}", flush=True)
        runs.append(run)
        if len(runs) > 1:
            runs.sort(key=lambda r: -r["val"])
            runs = runs[:1]
    best = runs[0]
    summary = export_and_measure(family, modality, best["model"], best["data"], time.time() - t0, best["epochs"],
                                 best["bestEpoch"], best["seed"], seeds, best["val"], canvas_offset)
    return summary


def export_and_measure(family, modality, model, data, train_seconds, epochs, best_epoch, seed,
                       seeds=None, val_score=None, canvas_offset=False) -> dict:
    spec = data.spec
    paths = model_path(family, modality)
    for p in paths:
        p.parent.mkdir(parents=True, exist_ok=True)
    dummy = to_input224(torch.from_numpy(data.x["test"][:2]))
    tmp = paths[0].with_suffix(".onnx.tmp")
    torch.onnx.export(model, dummy, str(tmp), input_names=["input"], output_names=["logits"],
                      dynamic_axes={"input": {0: "N"}, "logits": {0: "N"}}, opset_version=OPSET,
                      do_constant_folding=True)
    import onnx
    onnx.checker.check_model(onnx.load(str(tmp)))
    blob = tmp.read_bytes()
    tmp.unlink()
    for p in paths:
        p.write_bytes(blob)
    test_logits = logits_224(model, data.x["test"])
    run_dir = ROOT / "training" / "runs" / family / modality
    run_dir.mkdir(parents=True, exist_ok=True)
    np.save(run_dir / "test_logits_torch.npy", test_logits.astype(np.float32))
    ts = scores(test_logits, data.y["test"], spec.multilabel)
    ref_dir = ROOT / "training" / "reference-logits" / family
    ref_dir.mkdir(parents=True, exist_ok=True)
    ref = {
        "family": family, "modality": modality, "dataFile": data.path.name, "split": "test",
        "note": data.note, "indices": list(range(min(REF_SLICE, len(test_logits)))),
        "logits": [[round(float(v), 6) for v in row] for row in test_logits[:REF_SLICE]],
    }
    (ref_dir / f"{modality}.json").write_text(json.dumps(ref) + "\n")
    summary = {
        "family": family, "modality": modality, "dataFile": data.path.name, "kind": data.kind,
        "kindText": D.KIND_TEXT[data.kind], "licence": spec.licence, "note": data.note,
        "numClasses": spec.num_classes, "multilabel": spec.multilabel,
        "train": len(data.x["train"]), "val": len(data.x["val"]), "test": len(data.x["test"]),
        "torchParams": M.count_params(model), "epochs": epochs, "bestEpoch": best_epoch, "seed": seed,
        "seedsTried": seeds or [seed], "valScore": val_score, "canvasOffset": canvas_offset,
        "trainSeconds": round(train_seconds, 1), "torchTest": ts,
        "files": [str(p.relative_to(ROOT)) for p in paths], "opset": OPSET,
        "baseline": dict(zip(("auc", "acc"), D.BASELINE.get(modality, (None, None)))),
    }
    res_dir = ROOT / "training" / "results" / family
    res_dir.mkdir(parents=True, exist_ok=True)
    (res_dir / f"{modality}.json").write_text(json.dumps(summary, indent=1) + "\n")
    print(f"[{family}/{modality}] test auc {ts['auc']:.4f} acc {ts['acc']:.4f} "
          f"(baseline {summary['baseline']}) in {fmt_time(train_seconds)} -> {', '.join(summary['files'])}", flush=True)
    return summary


def main():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--family", choices=list(M.FAMILIES))
    ap.add_argument("--modality", choices=list(D.DATA) + list(D.NOT_AVAILABLE))
    ap.add_argument("--all", action="store_true", help="every pair with reachable data")
    ap.add_argument("--threads", type=int, default=int(os.environ.get("TRAIN_THREADS", "4")))
    ap.add_argument("--budget", type=float, default=1.0, help="scale of the training length")
    ap.add_argument("--epochs", type=int, default=None, help="train exactly this many epochs (overrides --budget)")
    ap.add_argument("--canvas-offset", action="store_true",
                    help="model the canvas's byte truncation as half a level in the bilinear app-path variant")
    ap.add_argument("--seed", type=int, default=1234)
    ap.add_argument("--seeds", type=str, default=None,
                    help="comma-separated seeds: train each, keep the best on the validation split")
    ap.add_argument("--download", action="store_true",
                    help="fetch a missing official file from the collection's record (MD5-checked)")
    a = ap.parse_args()
    if a.modality in D.NOT_AVAILABLE:
        raise SystemExit(f"{a.modality}: no training data on this machine; not trained")
    pairs = []
    fams = [a.family] if a.family else list(M.FAMILIES)
    mods = [a.modality] if a.modality else [m for m in ORDER if D.find_file(D.DATA[m])]
    if not a.all and not (a.family and a.modality):
        ap.error("give --family and --modality, or --all (optionally with one of them)")
    pairs = [(f, m) for f in fams for m in mods]
    t0 = time.time()
    for i, (f, m) in enumerate(pairs):
        seeds = [int(x) for x in a.seeds.split(",")] if a.seeds else [a.seed]
        train_and_export(f, m, a.threads, a.budget, seeds, a.download, a.epochs, a.canvas_offset)
        el = time.time() - t0
        print(f"== {i + 1}/{len(pairs)} pairs done, {fmt_time(el)} elapsed, "
              f"~{fmt_time(el / (i + 1) * (len(pairs) - i - 1))} left", flush=True)


if __name__ == "__main__":
    main()
