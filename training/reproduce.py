"""Retrain one committed model from its record and compare the result with the committed file.

  /usr/bin/python3 training/reproduce.py orvane_v55_1m2_dr/breastmnist [--keep DIR]

The record (training/results/{family}/{modality}.json) names the trainer's commit, the command,
the thread count and the library versions. The trainer of that commit is taken out of git into a
scratch folder and run there with the same command, so nothing in the project is touched. The
result is "bit-identical" when the new ONNX file has the committed SHA-256. Otherwise it passes
only if the test figures (AUC, ACC) agree within 0.005 and the bits differ for a reason we know:
another thread count, library version or processor, which changes the order of floating-point
sums and with it every later step. Exit status 0 on a pass, 1 on a mismatch, 2 when the record
cannot be reproduced (trained before records named their trainer).
"""
from __future__ import annotations

import argparse
import hashlib
import io
import json
import os
import platform
import shutil
import subprocess
import sys
import tarfile
import tempfile
from pathlib import Path

import torch

sys.path.insert(0, str(Path(__file__).resolve().parent))
import datasets as D  # noqa: E402

ROOT = D.REPO_ROOT
TOLERANCE = 0.005


def sha256(path: Path) -> str:
    return hashlib.sha256(path.read_bytes()).hexdigest()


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
        data = D.find_file(D.DATA[modality])
        if data is not None:
            env["MEDMNIST_DIR"] = str(data.parent)
        else:
            cmd.append("--download")  # official files only; fails fast without network
        print(f"{a.pair}: retraining with the trainer of {who['commit'][:10]}: {' '.join(cmd)}", flush=True)
        subprocess.run(cmd, cwd=work, env=env, check=True)
        new_rec = json.loads((work / "training" / "results" / family / f"{modality}.json").read_text())
        new_file = work / rec["files"][0]
        same = sha256(new_file) == sha256(ROOT / rec["files"][0])
        diffs = {k: abs(new_rec["torchTest"][k] - rec["torchTest"][k]) for k in ("auc", "acc")}
        here = {"threads": new_rec["trainedWith"]["threads"], "torch": torch.__version__,
                "machine": platform.machine(), "processes": new_rec["trainedWith"]["processes"]}
        if same:
            print(f"{a.pair}: bit-identical to the committed file ({rec['files'][0]})")
            return 0
        reasons = [f"{k} {who.get(k)} then, {v} now" for k, v in here.items() if who.get(k) != v]
        reason = "; ".join(reasons) or ("same threads and versions: another processor's vector units or "
                                        "libraries' kernels change the order of floating-point sums")
        ok = all(d <= TOLERANCE for d in diffs.values())
        print(f"{a.pair}: bits differ ({reason}); test AUC {new_rec['torchTest']['auc']:.4f} vs "
              f"{rec['torchTest']['auc']:.4f}, ACC {new_rec['torchTest']['acc']:.4f} vs {rec['torchTest']['acc']:.4f}: "
              + ("within" if ok else "beyond") + f" {TOLERANCE}")
        return 0 if ok else 1
    finally:
        if a.keep is None:
            shutil.rmtree(work, ignore_errors=True)


if __name__ == "__main__":
    sys.exit(main())
