"""Retrain one committed model from its record and compare the result with the committed file.

  /usr/bin/python3 -m training.reproduce orvane_v55_1m2_dr/breastmnist [--keep DIR]

The record (training/results/{family}/{modality}.json) names the trainer's commit, the command,
the thread count, the library versions and (since records name it) the processor kind. The trainer
of that commit is taken out of git into a scratch folder and run there with the same command, so
nothing in the project is touched. The result is "bit-identical" when the new ONNX file has the
committed SHA-256, which it must be on the same processor kind with the same threads and versions.

Elsewhere the order of floating-point sums differs and grows over the epochs into another model of
the same recipe. It then passes when
- the first epochs as logged (loss, validation AUC and ACC, the record's `trajectory`) agree within
  0.002: the bits have barely drifted there, while another seed, recipe or data changes them at once;
- the test AUC and ACC agree within two bootstrap standard errors of the test split (resampled from
  the retrained model's test logits; about 0.03 for AUC on the 156 breast images).
Exit status 0 on a pass, 1 on a mismatch, 2 when the record cannot be reproduced (trained before
records named their trainer).
"""
from __future__ import annotations

import argparse
import hashlib
import io
import json
import os
import platform
import re
import shutil
import subprocess
import sys
import tarfile
import tempfile
from pathlib import Path

import numpy as np
import torch

from training import datasets
from training.machine import cpu_kind
from training.metrics import scores

ROOT = datasets.REPO_ROOT
TRAJECTORY_TOLERANCE = 0.002
BOOTSTRAP_SAMPLES = 1000
EPOCH_LINE = re.compile(r"\] epoch (\d+)/\d+ loss ([-\d.naif]+) val auc ([-\d.naif]+) acc ([-\d.naif]+)")


def sha256(path: Path) -> str:
    return hashlib.sha256(path.read_bytes()).hexdigest()


def bootstrap_se(logits: np.ndarray, labels: np.ndarray, multilabel: bool, seed: int = 0) -> dict:
    """Standard error of test AUC and ACC over resamples of the split (fixed seed: the same every run)."""
    rng = np.random.default_rng(seed)
    n = len(labels)
    draws = {"auc": [], "acc": []}
    for _ in range(BOOTSTRAP_SAMPLES):
        i = rng.integers(0, n, n)
        s = scores(logits[i], labels[i], multilabel)
        for k in draws:
            if np.isfinite(s[k]):
                draws[k].append(s[k])
    return {k: float(np.std(v, ddof=1)) for k, v in draws.items()}


def logged_trajectory(log: str, epochs: int) -> list[dict]:
    out = []
    for m in EPOCH_LINE.finditer(log):
        ep = int(m.group(1))
        if ep <= epochs:
            out.append({"epoch": ep, "loss": float(m.group(2)), "valAuc": float(m.group(3)),
                        "valAcc": float(m.group(4))})
    return out


def trajectory_differences(expected: list[dict], got: list[dict]) -> list[str]:
    by_epoch = {t["epoch"]: t for t in got}
    out = []
    for t in expected:
        g = by_epoch.get(t["epoch"])
        if g is None:
            out.append(f"epoch {t['epoch']} not logged")
            continue
        for k in ("loss", "valAuc", "valAcc"):
            if not abs(g[k] - t[k]) <= TRAJECTORY_TOLERANCE:  # a NaN is a difference
                out.append(f"epoch {t['epoch']} {k} {g[k]:.4f} now, {t[k]:.4f} then")
    return out


def extract_trainer(commit: str, dest: Path) -> None:
    blob = subprocess.run(["git", "-C", str(ROOT), "archive", "--format=tar", commit, "training"],
                          capture_output=True, check=True).stdout
    with tarfile.open(fileobj=io.BytesIO(blob)) as tar:
        tar.extractall(dest)


def main() -> int:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("pair", help="familyId/modalityId")
    ap.add_argument("--keep", type=Path, default=None, help="retrain in this folder and keep it")
    a = ap.parse_args()
    family, modality = a.pair.split("/")
    rec = json.loads((ROOT / "training" / "results" / family / f"{modality}.json").read_text())
    who = rec.get("trainedWith") or {}
    if not who.get("commit") or not rec.get("command") or who.get("note"):
        print(f"{a.pair}: trained before records named their trainer; nothing to reproduce from", file=sys.stderr)
        return 2
    if who.get("trainerModified"):
        print(f"{a.pair}: warning: the trainer's files differed from {who['commit'][:10]} when it ran", file=sys.stderr)
    work = a.keep or Path(tempfile.mkdtemp(prefix="reproduce-"))
    work.mkdir(parents=True, exist_ok=True)
    try:
        extract_trainer(who["commit"], work)
        teacher = rec.get("teacher")
        if teacher:
            src = ROOT / teacher["file"]
            if sha256(src) != teacher["sha256"]:
                print(f"{a.pair}: the teacher {teacher['file']} changed since this model was trained", file=sys.stderr)
                return 1
            (work / teacher["file"]).parent.mkdir(parents=True, exist_ok=True)
            shutil.copyfile(src, work / teacher["file"])
        cmd = rec["command"].split()
        env = dict(os.environ, TRAINER_COMMIT=who["commit"])
        data = datasets.find_file(datasets.DATA[modality])
        if data is not None:
            env["MEDMNIST_DIR"] = str(data.parent)
        else:
            cmd.append("--download")  # official files only; fails fast without network
        print(f"{a.pair}: retraining with the trainer of {who['commit'][:10]}: {' '.join(cmd)}", flush=True)
        # the trainer's log is passed on as it comes and kept for its first epochs
        proc = subprocess.Popen(cmd, cwd=work, env=env, stdout=subprocess.PIPE, stderr=subprocess.STDOUT, text=True)
        log = []
        for line in proc.stdout:
            sys.stdout.write(line)
            sys.stdout.flush()
            log.append(line)
        if proc.wait() != 0:
            print(f"{a.pair}: the trainer failed ({proc.returncode})", file=sys.stderr)
            return 1
        new_rec = json.loads((work / "training" / "results" / family / f"{modality}.json").read_text())
        new_file = work / rec["files"][0]
        if sha256(new_file) == sha256(ROOT / rec["files"][0]):
            print(f"{a.pair}: bit-identical to the committed file ({rec['files'][0]})")
            return 0
        here = {"threads": new_rec["trainedWith"]["threads"], "torch": torch.__version__,
                "python": platform.python_version(), "numpy": np.__version__, "machine": platform.machine(),
                "processes": new_rec["trainedWith"]["processes"]}
        reasons = [f"{k} {who.get(k)} then, {v} now" for k, v in here.items() if who.get(k) != v]
        cpu = cpu_kind()
        then_cpu = who.get("cpu")
        if then_cpu is None:
            reasons.append(f"the record names no processor kind; here {'+'.join(cpu['features']) or cpu['model']}")
        elif then_cpu.get("features") != cpu["features"]:
            reasons.append(f"processor {'+'.join(then_cpu['features'])} then, {'+'.join(cpu['features'])} now")
        if not reasons:
            print(f"{a.pair}: bits differ on the same processor kind, threads and library versions: the recipe, seed, "
                  f"data or trainer changed", file=sys.stderr)
            return 1
        failures = []
        expected = rec.get("trajectory")
        if expected:
            failures += trajectory_differences(expected, logged_trajectory(''.join(log), len(expected)))
        else:
            print(f"{a.pair}: warning: the record keeps no early trajectory; a change of seed or data would show "
                  f"only through the test figures", file=sys.stderr)
        logits = np.load(work / "training" / "runs" / family / modality / "test_logits_torch.npy")
        labels = datasets.load(modality).y["test"]
        se = bootstrap_se(logits, labels, rec["multilabel"])
        for k in ("auc", "acc"):
            d = abs(new_rec["torchTest"][k] - rec["torchTest"][k])
            if d > 2 * se[k]:
                failures.append(f"test {k.upper()} {new_rec['torchTest'][k]:.4f} now, {rec['torchTest'][k]:.4f} then: "
                                f"{d:.4f} beyond two standard errors ({2 * se[k]:.4f})")
        print(f"{a.pair}: bits differ ({'; '.join(reasons)}); test AUC {new_rec['torchTest']['auc']:.4f} vs "
              f"{rec['torchTest']['auc']:.4f} (2 SE {2 * se['auc']:.4f}), ACC {new_rec['torchTest']['acc']:.4f} vs "
              f"{rec['torchTest']['acc']:.4f} (2 SE {2 * se['acc']:.4f})"
              + (f"; first {len(expected)} epochs within {TRAJECTORY_TOLERANCE}" if expected else ""))
        for f in failures:
            print(f"{a.pair}: mismatch: {f}", file=sys.stderr)
        return 1 if failures else 0
    finally:
        if a.keep is None:
            shutil.rmtree(work, ignore_errors=True)


if __name__ == "__main__":
    sys.exit(main())
