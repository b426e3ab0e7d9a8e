"""Train, export and measure one (family, modality) pair, or all of them.

  /usr/bin/python3 -m training.train --family orvane_v5_297k --modality bloodmnist
  /usr/bin/python3 -m training.train --all
  torchrun --standalone --nproc_per_node 2 --redirects 1 --tee 1 -m training.train --family F --modality M
Run from the repository root. Seeded; one CPU process by default, distributed data
parallel under torchrun (gloo on CPU; nccl where CUDA is present, which this project
has not run). Writes the ONNX model (temperature fitted on the validation split folded
in) to its place in the project, the PyTorch logits of the whole test split
(training/runs/, not committed), the reference logits of the first test images and a
result record naming the trainer's commit.
"""
from __future__ import annotations

import argparse
import hashlib
import json
import math
import os
import platform
import subprocess
import time
from pathlib import Path

import numpy as np
import torch
import torch.nn as nn
import torch.distributed as dist
import torch.nn.functional as F
from torch.nn.parallel import DistributedDataParallel
from torch.utils.data.distributed import DistributedSampler

from training import acquisition, calibration, catalog, datasets, models, resample
from training.machine import cpu_kind
from training.metrics import scores

ROOT = datasets.REPO_ROOT  # where outputs go; --out-root moves them (tests, reproduction)
CODE_ROOT = datasets.REPO_ROOT
OFFLINE = catalog.OFFLINE
REF_SLICE = 32
TRAJECTORY_EPOCHS = 3
OPSET = 17

VARIANTS = ("catmull", "mitchell", "bilinear")


def model_path(family: str, modality: str, root: Path | None = None) -> list[Path]:
    root = root or ROOT
    name = f"{models.FAMILIES[family]['prefix']}_{modality}_{catalog.CATALOG['inputSize']}_fp32.onnx"
    paths = [root / "hub" / "onnx" / family / name]
    if family == catalog.DEFAULT_FAMILY and modality in OFFLINE:
        paths.insert(0, root / "public" / "models" / family / name)
    return paths


class Dist:
    """Process group under torchrun; one process (rank 0 of 1) otherwise."""

    def __init__(self):
        self.world = int(os.environ.get("WORLD_SIZE", "1"))
        self.rank = int(os.environ.get("RANK", "0"))
        self.local = int(os.environ.get("LOCAL_RANK", "0"))
        self.on = self.world > 1
        self.device = torch.device("cpu")
        if self.on and not dist.is_initialized():
            backend = "nccl" if torch.cuda.is_available() else "gloo"
            dist.init_process_group(backend)
            if backend == "nccl":
                self.device = torch.device("cuda", self.local)
                torch.cuda.set_device(self.device)

    @property
    def main(self) -> bool:
        return self.rank == 0


class Work(nn.Module):
    """Routes forward() to the 28 px path so DistributedDataParallel hooks the training graph."""

    def __init__(self, net: nn.Module):
        super().__init__()
        self.net = net

    def forward(self, x):
        return self.net.forward_work(x)


def load_fused_onnx_teacher(path: Path, k: int) -> tuple[nn.Module, float]:
    """A WideCNN from its exported graph: the export folded every BatchNorm into the convolution
    before it, so the network is rebuilt with biased convolutions and no BatchNorm; the graph's
    Conv nodes come in the module order. Returns the net and its folded temperature."""
    import onnx
    from onnx import numpy_helper
    g = onnx.load(str(path)).graph
    init = {i.name: numpy_helper.to_array(i) for i in g.initializer}
    net = models.WideCNN(k)

    def strip(mod: nn.Module):
        for name, child in mod.named_children():
            if isinstance(child, nn.BatchNorm2d):
                setattr(mod, name, nn.Identity())
            elif isinstance(child, nn.Conv2d):
                c = nn.Conv2d(child.in_channels, child.out_channels, child.kernel_size, child.stride,
                              child.padding, groups=child.groups, bias=True)
                setattr(mod, name, c)
            else:
                strip(child)
    strip(net)
    convs = [m for m in net.modules() if isinstance(m, nn.Conv2d)]
    nodes = [n for n in g.node if n.op_type == "Conv"]
    if len(convs) != len(nodes):
        raise SystemExit(f"{path}: {len(nodes)} Conv nodes for {len(convs)} convolutions")
    with torch.no_grad():
        for c, n in zip(convs, nodes):
            c.weight.copy_(torch.from_numpy(init[n.input[1]].copy()))
            c.bias.copy_(torch.from_numpy(init[n.input[2]].copy()))
        net.head.weight.copy_(torch.from_numpy(init["head.weight"].copy()))
        net.head.bias.copy_(torch.from_numpy(init["head.bias"].copy()))
    net.eval()
    for p in net.parameters():
        p.requires_grad_(False)
    return net, float(init[calibration.TEMPERATURE_NAME]) if calibration.TEMPERATURE_NAME in init else 1.0


def sha256_file(path: Path) -> str:
    return hashlib.sha256(path.read_bytes()).hexdigest()


def parameter_digest(model: nn.Module) -> str:
    h = hashlib.sha256()
    for name, p in sorted(model.state_dict().items()):
        if p.dtype.is_floating_point and not name.endswith(("running_mean", "running_var")):
            h.update(name.encode())
            h.update(p.detach().cpu().contiguous().numpy().tobytes())
    return h.hexdigest()


def trainer_identity(threads: int, world: int) -> dict:
    """Commit of the trainer, whether its files differ from that commit, threads, library versions."""
    commit = os.environ.get("TRAINER_COMMIT")
    dirty = None
    if not commit:
        def git(*a):
            return subprocess.run(["git", "-C", str(CODE_ROOT), *a], capture_output=True, text=True,
                                  check=True).stdout.strip()
        try:
            commit = git("rev-parse", "HEAD")
            # the catalog's facts are part of the recipe too
            dirty = bool(git("status", "--porcelain", "--", "training/*.py", "training/catalog.json"))
        except (OSError, subprocess.CalledProcessError):
            commit = None
    import onnx
    return {"commit": commit, "trainerModified": dirty, "threads": threads, "processes": world,
            "python": platform.python_version(), "torch": torch.__version__, "numpy": np.__version__,
            "onnx": onnx.__version__, "machine": platform.machine(), "cpu": cpu_kind()}


def to_input224(x_u8: torch.Tensor) -> torch.Tensor:
    """uint8 28 px -> the app's tensor of an exact 8x nearest upscale."""
    x = x_u8.float() / 127.5 - 1.0
    return x.repeat_interleave(8, 2).repeat_interleave(8, 3)


class Augment:
    def __init__(self, family: str, source: datasets.DataSource, gen: torch.Generator):
        self.dr = catalog.FAMILIES[family]["domainRandomisation"]
        self.both = source.flip_both
        self.grey = source.grey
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
    dev = next(model.parameters()).device
    for i in range(0, len(x_u8), bs):
        xb = torch.from_numpy(x_u8[i:i + bs]).float() / 127.5 - 1.0
        out.append(model.forward_work(xb.to(dev)).cpu())
    return torch.cat(out).numpy()


@torch.no_grad()
def logits_224(model: nn.Module, x_u8: np.ndarray, bs: int = 64) -> np.ndarray:
    model.eval()
    out = []
    dev = next(model.parameters()).device
    for i in range(0, len(x_u8), bs):
        out.append(model(to_input224(torch.from_numpy(x_u8[i:i + bs])).to(dev)).cpu())
    return torch.cat(out).numpy()


def fmt_time(s: float) -> str:
    return f"{int(s // 60)}m{int(s % 60):02d}s"


def shard(n: int, seed: int, pg: "Dist") -> DistributedSampler | None:
    """Each process's share of an epoch under torchrun; None for one process."""
    return DistributedSampler(range(n), num_replicas=pg.world, rank=pg.rank, shuffle=True, seed=seed) \
        if pg.on else None


def train_loop(net: nn.Module, step_model, opt, sched, epochs: int, n: int, bs: int,
               sampler: DistributedSampler | None, gen: torch.Generator, batch, loss_of,
               after_step=None, after_epoch=None) -> list[float]:
    """The one training loop of pretraining and the main run: every epoch a fresh order of the
    images (this process's share under torchrun), then per batch the inputs and targets
    (`batch(ep, idx)`), the loss of the outputs (`loss_of(out, target, xb)`) and one step of the
    optimiser and the schedule. Returns each epoch's seconds."""
    seconds = []
    for ep in range(epochs):
        t0 = time.time()
        net.train()
        if sampler is not None:
            sampler.set_epoch(ep)
            perm = torch.tensor(list(sampler))
        else:
            perm = torch.randperm(n, generator=gen)
        for i in range(0, len(perm), bs):
            xb, target = batch(ep, perm[i:i + bs])
            loss = loss_of(step_model(xb), target, xb)
            opt.zero_grad(set_to_none=True)
            loss.backward()
            opt.step()
            sched.step()
            if after_step is not None:
                after_step()
        seconds.append(time.time() - t0)
        if after_epoch is not None:
            after_epoch(ep, loss)
    return seconds


def step_model_of(net: nn.Module, pg: "Dist"):
    """The 28 px forward a step trains through: wrapped for DistributedDataParallel under torchrun."""
    return DistributedDataParallel(Work(net)) if pg.on else net.forward_work


def pretrain_backbone(family: str, sources: list[str], epochs: int, seed: int, pg: "Dist") -> dict:
    """Supervised pretraining on other data sets (one head each, dropped afterwards): the trunk's
    weights for the target's training to start from."""
    torch.manual_seed(seed)
    gen = torch.Generator().manual_seed(seed + 7919 + pg.rank)
    trunk = None
    for src in sources:
        data = datasets.load(src)
        if data.source.multilabel:
            raise SystemExit(f"--pretrain {src}: multi-label sets are not supported as pretraining data")
        net = models.FAMILIES[family]["build"](data.source.num_classes).to(pg.device)
        if trunk is not None:
            net.load_state_dict(trunk, strict=False)
        x, y = torch.from_numpy(data.x["train"]), torch.from_numpy(data.y["train"])
        n, bs = len(x), 128
        sampler = shard(n, seed, pg)
        steps = epochs * math.ceil((len(sampler) if sampler else n) / bs)
        opt = torch.optim.AdamW(net.parameters(), lr=2e-3, weight_decay=0.05)
        sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=2e-3, total_steps=steps, pct_start=0.15)
        aug = Augment(family, data.source, gen)
        crit = nn.CrossEntropyLoss(label_smoothing=0.05)
        step_model = step_model_of(net, pg)

        def batch(ep, idx):
            return (aug(x[idx].float() / 255.0) * 2 - 1).to(pg.device), y[idx].to(pg.device)

        def log(ep, loss):
            if pg.main:
                print(f"[pretrain {family} on {src}] epoch {ep + 1}/{epochs} loss {loss.item():.4f}", flush=True)

        train_loop(net, step_model, opt, sched, epochs, n, bs, sampler, gen, batch,
                   lambda out, target, xb: crit(out, target), after_epoch=log)
        trunk = {k: v.detach().clone() for k, v in net.state_dict().items() if not k.startswith("head.")}
    return trunk


def train_pair(family: str, modality: str, threads: int, budget_scale: float, seed: int,
               allow_download: bool = False, fixed_epochs: int | None = None,
               canvas_offset: bool = False, opts: dict | None = None) -> dict:
    opts = opts or {}
    pg = Dist()
    torch.set_num_threads(threads)
    torch.manual_seed(seed)
    np.random.seed(seed)
    t0 = time.time()
    data = datasets.load(modality, allow_download)
    extra = datasets.add_extra_train(data) if opts.get("extra_train") else None
    if extra:
        data.note += f"; the training split adds {extra}"
        print(f"extra training images: {extra}", flush=True)
    real = datasets.add_real_train(data) if opts.get("real_train") else None
    if real:
        data.note += f"; the training split adds {real}"
        print(f"real training pictures: {real}", flush=True)
    if opts.get("limit_train"):
        lim = opts["limit_train"]
        data.x["train"], data.y["train"] = data.x["train"][:lim], data.y["train"][:lim]
    source = data.source
    k = source.num_classes
    model = models.FAMILIES[family]["build"](k).to(pg.device)
    if opts.get("pretrain"):
        backbone = pretrain_backbone(family, opts["pretrain"], opts.get("pretrain_epochs", 10), seed, pg)
        model.load_state_dict(backbone, strict=False)  # every weight but the head
    teacher, teacher_t = None, 1.0
    if opts.get("teacher"):
        teacher, teacher_t = load_fused_onnx_teacher(opts["teacher"], k)
        teacher = teacher.to(pg.device)
    kd_alpha, kd_temp = opts.get("kd_alpha", 0.5), opts.get("kd_temp", 4.0)
    xtr, ytr = data.x["train"], data.y["train"]
    # app-path variants of the training images (canvas-like upscale then the graph's pool)
    variants = np.stack([xtr] + [resample.apply(xtr, v, canvas_offset) for v in VARIANTS])
    n = len(xtr)
    recipe = catalog.FAMILIES[family]
    epochs = fixed_epochs or int(np.clip(round(recipe["budget"] * budget_scale / n), 12, 150))
    bs = 128 if n >= 2000 else 64
    sampler = shard(n, seed, pg)
    steps_per_epoch = math.ceil((len(sampler) if sampler else n) / bs)
    total = epochs * steps_per_epoch
    lr = recipe["learningRate"]
    wd = recipe["weightDecay"]
    multiscale_epochs = int(epochs * recipe["multiScaleFraction"])
    opt = torch.optim.AdamW(model.parameters(), lr=lr, weight_decay=wd)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=lr, total_steps=total, pct_start=0.15,
                                                div_factor=20, final_div_factor=200)
    ema = EMA(model, 0.995 if total > 2000 else 0.98)
    # each process draws its own augmentations; one process keeps the single-machine stream
    gen = torch.Generator().manual_seed(seed + pg.rank)
    step_model = step_model_of(model, pg)
    aug = Augment(family, source, gen)
    grey = torch.full((bs,), source.grey)
    fundus = torch.full((bs,), catalog.MODALITIES[modality]["domainKind"] == "fundus")
    if source.multilabel:
        crit = nn.BCEWithLogitsLoss()
    else:
        crit = nn.CrossEntropyLoss(label_smoothing=opts.get("label_smoothing", 0.05))
    yt = torch.from_numpy(ytr)
    vt = torch.from_numpy(variants)
    best = (-1.0, None, -1)
    say = print if pg.main else (lambda *a, **kw: None)
    say(f"[{family}/{modality}] {n} train images, {epochs} epochs x {steps_per_epoch} steps, "
        f"{models.count_params(model)} params, {threads} threads x {pg.world} process(es)"
        + (f", distilled from {opts['teacher'].name}" if teacher is not None else ""), flush=True)
    trajectory = []  # the first epochs as logged: a fingerprint of seed, data and recipe across processors

    def batch(ep, idx):
        # half the images as stored, the rest through one of the app-path variants
        which = torch.randint(0, len(VARIANTS) + 1, (len(idx),), generator=gen)
        which = torch.where(torch.rand(len(idx), generator=gen) < 0.5, torch.zeros_like(which), which)
        xb = vt[which, idx].float() / 255.0
        xb = aug(xb)
        if opts.get("acquire"):  # how real acquisition differs, on half the batch
            b = len(idx)
            xb = acquisition.acquire(xb * 255, grey[:b], fundus[:b], gen, p=0.5) / 255
        xb = xb * 2 - 1
        if ep < multiscale_epochs:
            r = [28, 32, 36, 40][int(torch.randint(0, 4, (1,), generator=gen))]
            if r != 28:
                xb = F.interpolate(xb, size=(r, r), mode="bilinear", align_corners=False)
        return xb.to(pg.device), yt[idx].to(pg.device)

    def loss_of(out, target, xb):
        loss = crit(out, target)
        if teacher is not None:
            with torch.no_grad():
                soft = F.softmax(teacher.forward_work(xb) / (teacher_t * kd_temp), 1)
            kd = F.kl_div(F.log_softmax(out / kd_temp, 1), soft, reduction="batchmean") * kd_temp ** 2
            loss = (1 - kd_alpha) * loss + kd_alpha * kd
        return loss

    def choose_epoch(ep, loss):
        # model selection on the validation split with the EMA weights (the first process only)
        nonlocal best
        if not pg.main:
            return
        live = {kk: v.clone() for kk, v in model.state_dict().items()}
        model.load_state_dict(ema.shadow)
        vl = logits_work(model, data.x["val"])
        model.load_state_dict(live)
        vs = scores(vl, data.y["val"], source.multilabel)
        if vs["auc"] + 0.25 * vs["acc"] > best[0]:
            best = (vs["auc"] + 0.25 * vs["acc"], {kk: v.clone() for kk, v in ema.shadow.items()}, ep)
        if ep < TRAJECTORY_EPOCHS:
            trajectory.append({"epoch": ep + 1, "loss": round(loss.item(), 4), "valAuc": round(vs["auc"], 4),
                               "valAcc": round(vs["acc"], 4)})
        el = time.time() - t0
        eta = el / (ep + 1) * (epochs - ep - 1)
        say(f"[{family}/{modality}] epoch {ep + 1}/{epochs} loss {loss.item():.4f} val auc {vs['auc']:.4f} "
            f"acc {vs['acc']:.4f} | {fmt_time(el)} elapsed, ~{fmt_time(eta)} left", flush=True)

    epoch_seconds = train_loop(model, step_model, opt, sched, epochs, n, bs, sampler, gen, batch, loss_of,
                               after_step=lambda: ema.update(model), after_epoch=choose_epoch)
    digest = parameter_digest(model)  # the trained weights every process must agree on
    if opts.get("digest_file"):
        out = Path(f"{opts['digest_file']}.rank{pg.rank}")
        out.parent.mkdir(parents=True, exist_ok=True)
        out.write_text(digest + "\n")
    if pg.on:
        dist.barrier()
    if not pg.main:
        return {"model": None, "rank": pg.rank}
    model.load_state_dict(best[1])
    model = model.cpu().eval()  # measured and exported on the CPU, as the application runs it
    train_seconds = time.time() - t0
    return {"val": best[0], "model": model, "data": data, "seconds": train_seconds, "epochs": epochs,
            "bestEpoch": best[2] + 1, "seed": seed, "trajectory": trajectory, "canvasOffset": canvas_offset,
            "world": pg.world,
            "epochSeconds": round(float(np.median(epoch_seconds)), 2), "limitTrain": opts.get("limit_train"),
            "acquire": bool(opts.get("acquire")), "realTrain": real,
            "labelSmoothing": None if source.multilabel else opts.get("label_smoothing", 0.05),
            "teacher": {"file": str(opts["teacher"].relative_to(CODE_ROOT)) if opts["teacher"].is_relative_to(CODE_ROOT)
                        else opts["teacher"].name, "sha256": sha256_file(opts["teacher"]), "alpha": kd_alpha,
                        "kdTemperature": kd_temp} if teacher is not None else None,
            "pretrain": ({"sets": opts["pretrain"], "epochs": opts.get("pretrain_epochs")} if opts.get("pretrain")
                         else None)}


def train_and_export(family: str, modality: str, threads: int, budget_scale: float, seeds: list[int],
                     allow_download: bool = False, fixed_epochs: int | None = None,
                     canvas_offset: bool = False, opts: dict | None = None) -> dict | None:
    """Trains one run per seed and exports the run with the best validation score."""
    runs = []
    t0 = time.time()
    for seed in seeds:
        run = train_pair(family, modality, threads, budget_scale, seed, allow_download, fixed_epochs, canvas_offset,
                         opts)
        if run["model"] is None:  # not the first process: it trained, the first one exports
            continue
        print(f"[{family}/{modality}] seed {seed}: validation score {run['val']:.4f}", flush=True)
        runs.append(run)
        if len(runs) > 1:
            runs.sort(key=lambda r: -r["val"])
            runs = runs[:1]
    if not runs:
        return None
    best = runs[0]
    best["identity"] = (opts or {}).get("identity") or trainer_identity(threads, best["world"])
    best["command"] = (opts or {}).get("command")
    summary = export_and_measure(family, modality, best["model"], best["data"], time.time() - t0, best["epochs"],
                                 best["bestEpoch"], best["seed"], seeds, best["val"], canvas_offset, best)
    return summary


def export_and_measure(family, modality, model, data, train_seconds, epochs, best_epoch, seed,
                       seeds=None, val_score=None, canvas_offset=False, run=None) -> dict:
    source = data.source
    run = run or {}
    paths = model_path(family, modality)
    for p in paths:
        p.parent.mkdir(parents=True, exist_ok=True)
    # temperature on the validation split only, then folded into the graph as logits / T
    val_logits = logits_work(model, data.x["val"])
    temperature = calibration.fit_temperature(val_logits, data.y["val"], source.multilabel)
    dummy = to_input224(torch.from_numpy(data.x["test"][:2]))
    tmp = paths[0].with_suffix(".onnx.tmp")
    torch.onnx.export(model, dummy, str(tmp), input_names=["input"], output_names=["logits"],
                      dynamic_axes={"input": {0: "N"}, "logits": {0: "N"}}, opset_version=OPSET,
                      do_constant_folding=True)
    import onnx
    calibration.fold_file(tmp, temperature)
    onnx.checker.check_model(onnx.load(str(tmp)))
    blob = tmp.read_bytes()
    tmp.unlink()
    for p in paths:
        p.write_bytes(blob)
    test_logits = logits_224(model, data.x["test"]) / np.float32(temperature)
    run_dir = ROOT / "training" / "runs" / family / modality
    run_dir.mkdir(parents=True, exist_ok=True)
    np.save(run_dir / "test_logits_torch.npy", test_logits.astype(np.float32))
    ts = scores(test_logits, data.y["test"], source.multilabel)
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
        "kindText": datasets.KIND_TEXT[data.kind], "licence": source.licence, "note": data.note,
        "numClasses": source.num_classes, "multilabel": source.multilabel,
        "train": len(data.x["train"]), "val": len(data.x["val"]), "test": len(data.x["test"]),
        "torchParams": models.count_params(model), "epochs": epochs, "bestEpoch": best_epoch, "seed": seed,
        "seedsTried": seeds or [seed], "valScore": val_score, "canvasOffset": canvas_offset,
        "trainSeconds": round(train_seconds, 1), "torchTest": ts,
        "files": [str(p.relative_to(ROOT)) for p in paths], "opset": OPSET,
        "baseline": dict(zip(("auc", "acc"), datasets.BASELINE.get(modality, (None, None)))),
        "temperature": temperature,
        "calibration": calibration.calibration_record(val_logits, data.y["val"], source.multilabel, temperature,
                                                      "torch"),
        "sha256": hashlib.sha256(blob).hexdigest(), "bytes": len(blob),
        "epochSeconds": run.get("epochSeconds"), "teacher": run.get("teacher"), "pretrain": run.get("pretrain"),
        "limitTrain": run.get("limitTrain"), "labelSmoothing": run.get("labelSmoothing"),
        "acquire": run.get("acquire"), "realTrain": run.get("realTrain"),
        "trainedWith": run.get("identity"), "command": run.get("command"), "trajectory": run.get("trajectory"),
    }
    res_dir = ROOT / "training" / "results" / family
    res_dir.mkdir(parents=True, exist_ok=True)
    (res_dir / f"{modality}.json").write_text(json.dumps(summary, indent=1) + "\n")
    print(f"[{family}/{modality}] test auc {ts['auc']:.4f} acc {ts['acc']:.4f} "
          f"(baseline {summary['baseline']}) in {fmt_time(train_seconds)} -> {', '.join(summary['files'])}", flush=True)
    return summary


def main():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--family", choices=list(models.FAMILIES))
    ap.add_argument("--modality", choices=list(datasets.DATA) + list(datasets.NOT_AVAILABLE))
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
    ap.add_argument("--teacher", default=None,
                    help="distil from this exported graph of the teacher family "
                         "('family': the same modality's hub model)")
    ap.add_argument("--kd-alpha", type=float, default=0.5, help="weight of the distillation term")
    ap.add_argument("--kd-temp", type=float, default=4.0, help="softening temperature of the distillation term")
    ap.add_argument("--pretrain", default=None,
                    help="comma-separated data sets to pretrain the trunk on first (e.g. pneumoniamnist)")
    ap.add_argument("--pretrain-epochs", type=int, default=10)
    ap.add_argument("--label-smoothing", type=float, default=0.05,
                    help="of the single-label loss; 0 leaves the validation split a confidence to calibrate from")
    ap.add_argument("--out-root", type=Path, default=None,
                    help="write models and records under this folder instead of the project (tests, reproduction)")
    ap.add_argument("--extra-train", action="store_true",
                    help="add the record's extra training images of other sources that fit the labels")
    ap.add_argument("--acquire", action="store_true",
                    help="train through the acquisition transforms the domain check learns from, on half of each batch")
    ap.add_argument("--real-train", action="store_true",
                    help="add the development set's labelled pictures of this modality that tuning may use")
    ap.add_argument("--limit-train", type=int, default=None, help="train on the first N training images only (tests)")
    ap.add_argument("--digest-file", default=None,
                    help="each process writes the digest of its trained weights to FILE.rank<r> (tests)")
    a = ap.parse_args()
    global ROOT
    identity = trainer_identity(a.threads, int(os.environ.get("WORLD_SIZE", "1")))  # before the files can change
    if a.out_root:
        ROOT = a.out_root.resolve()
    if a.modality in datasets.NOT_AVAILABLE:
        raise SystemExit(f"{a.modality}: {datasets.NOT_AVAILABLE[a.modality]}; not trained")
    pairs = []
    fams = [a.family] if a.family else list(models.FAMILIES)
    mods = [a.modality] if a.modality else [m for m in datasets.DATA if datasets.find_file(datasets.DATA[m])]
    if not a.all and not (a.family and a.modality):
        ap.error("give --family and --modality, or --all (optionally with one of them)")
    pairs = [(f, m) for f in fams for m in mods]
    t0 = time.time()
    for i, (f, m) in enumerate(pairs):
        seeds = [int(x) for x in a.seeds.split(",")] if a.seeds else [a.seed]
        teacher = None
        if a.teacher == "family":
            teacher = model_path(catalog.TEACHER, m, CODE_ROOT)[0]
        elif a.teacher:
            teacher = Path(a.teacher).resolve()
        cmd = ["/usr/bin/python3", "-m", "training.train", "--family", f, "--modality", m]
        cmd += ["--epochs", str(a.epochs)] if a.epochs else (["--budget", str(a.budget)] if a.budget != 1.0 else [])
        cmd += ["--seeds", a.seeds] if a.seeds else ["--seed", str(a.seed)]
        cmd += ["--canvas-offset"] if a.canvas_offset else []
        if teacher:
            cmd += ["--teacher", a.teacher, "--kd-alpha", str(a.kd_alpha), "--kd-temp", str(a.kd_temp)]
        cmd += ["--pretrain", a.pretrain, "--pretrain-epochs", str(a.pretrain_epochs)] if a.pretrain else []
        cmd += ["--label-smoothing", str(a.label_smoothing)] if a.label_smoothing != 0.05 else []
        cmd += ["--limit-train", str(a.limit_train)] if a.limit_train else []
        cmd += ["--extra-train"] if a.extra_train else []
        cmd += ["--acquire"] if a.acquire else []
        cmd += ["--real-train"] if a.real_train else []
        cmd += ["--threads", str(a.threads)]
        world = int(os.environ.get("WORLD_SIZE", "1"))
        if world > 1:
            cmd = ["torchrun", "--nproc_per_node", str(world), "--redirects", "1", "--tee", "1"] + cmd[1:]
        opts = {"teacher": teacher, "kd_alpha": a.kd_alpha, "kd_temp": a.kd_temp, "limit_train": a.limit_train,
                "digest_file": a.digest_file, "command": " ".join(cmd), "extra_train": a.extra_train,
                "acquire": a.acquire, "real_train": a.real_train,
                "identity": identity,
                "pretrain": a.pretrain.split(",") if a.pretrain else None, "pretrain_epochs": a.pretrain_epochs,
                "label_smoothing": a.label_smoothing}
        train_and_export(f, m, a.threads, a.budget, seeds, a.download, a.epochs, a.canvas_offset, opts)
        el = time.time() - t0
        if int(os.environ.get("RANK", "0")) == 0:
            print(f"== {i + 1}/{len(pairs)} pairs done, {fmt_time(el)} elapsed, "
                  f"~{fmt_time(el / (i + 1) * (len(pairs) - i - 1))} left", flush=True)
    if dist.is_initialized():
        dist.destroy_process_group()


if __name__ == "__main__":
    main()
