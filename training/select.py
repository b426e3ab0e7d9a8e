"""Choose between training runs of one pair by their validation score alone, and install the winner.

  /usr/bin/python3 training/select.py convnext_cy_251k/breastmnist RUN_ROOT [RUN_ROOT ...]

Each RUN_ROOT is an --out-root of train.py (or "." for the model in the project). The run with
the highest validation score (AUC + 0.25 x ACC of its chosen epoch, the trainer's own rule) is
copied into the project with its record, reference logits and framework logits; the record lists
every candidate and its score. Test figures play no part.
"""
from __future__ import annotations

import json
import shutil
import sys
from pathlib import Path

ROOT = Path(__file__).resolve().parent.parent


def main() -> int:
    pair, roots = sys.argv[1], [Path(r).resolve() for r in sys.argv[2:]]
    family, modality = pair.split("/")
    runs = []
    for r in roots:
        rec_file = r / "training" / "results" / family / f"{modality}.json"
        rec = json.loads(rec_file.read_text())
        if rec.get("valScore") is None:
            print(f"{r}: no validation score recorded, not a candidate", file=sys.stderr)
            continue
        runs.append((rec["valScore"], r, rec))
    if not runs:
        return 1
    runs.sort(key=lambda x: -x[0])
    score, best, rec = runs[0]
    rec["selection"] = {
        "rule": "highest validation score (AUC + 0.25 x ACC) among the candidates",
        "candidates": [{"command": c.get("command"), "valScore": s, "chosen": c is rec} for s, _, c in runs],
    }
    if best != ROOT:
        for f in rec["files"]:
            (ROOT / f).parent.mkdir(parents=True, exist_ok=True)
            shutil.copyfile(best / f, ROOT / f)
        for rel in (f"training/reference-logits/{family}/{modality}.json",
                    f"training/runs/{family}/{modality}/test_logits_torch.npy"):
            if (best / rel).exists():
                (ROOT / rel).parent.mkdir(parents=True, exist_ok=True)
                shutil.copyfile(best / rel, ROOT / rel)
    (ROOT / "training" / "results" / family / f"{modality}.json").write_text(json.dumps(rec, indent=1) + "\n")
    for s, r, c in runs:
        print(f"{'*' if c is rec else ' '} {s:.4f}  {c.get('command')}  ({r})")
    return 0


if __name__ == "__main__":
    sys.exit(main())
