"""Choose between training runs of one pair by a validation figure alone, and install the winner.

  /usr/bin/python3 -m training.select convnext_cy_251k/breastmnist RUN_ROOT [RUN_ROOT ...]
  /usr/bin/python3 -m training.select --by val-nll orvane_v5_297k/pneumoniamnist . RUN_ROOT

Each RUN_ROOT is an --out-root of train.py (or "." for the model in the project). By default the
run with the highest validation score (AUC + 0.25 x ACC of its chosen epoch, the trainer's own
rule) wins; with --by val-nll the run of the lowest validation negative log-likelihood after its
own temperature (calibration.valNllAfter: what the confidence shown is fitted to). The winner is
copied into the project with its record, reference logits and framework logits; the record lists
every candidate and its figure. Test figures play no part.
"""
from __future__ import annotations

import argparse
import json
import shutil
import sys
from pathlib import Path

ROOT = Path(__file__).resolve().parent.parent


RULES = {
    "val-score": ("highest validation score (AUC + 0.25 x ACC) among the candidates", "valScore", -1),
    "val-nll": ("lowest validation NLL after the temperature among the candidates", "valNll", 1),
}


def figure(rec: dict, by: str) -> float | None:
    if by == "val-nll":
        return (rec.get("calibration") or {}).get("valNllAfter")
    return rec.get("valScore")


def main() -> int:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--by", choices=list(RULES), default="val-score")
    ap.add_argument("--into", type=Path, default=ROOT, help="project to install the winner into (tests)")
    ap.add_argument("pair", help="familyId/modalityId")
    ap.add_argument("roots", nargs="+", type=Path)
    a = ap.parse_args()
    into = a.into.resolve()
    rule, key, sign = RULES[a.by]
    by, pair, roots = a.by, a.pair, [r.resolve() for r in a.roots]
    family, modality = pair.split("/")
    runs = []
    for r in roots:
        rec_file = r / "training" / "results" / family / f"{modality}.json"
        rec = json.loads(rec_file.read_text())
        value = figure(rec, by)
        if value is None:
            print(f"{r}: no {key} recorded, not a candidate", file=sys.stderr)
            continue
        runs.append((value, r, rec))
    if not runs:
        return 1
    runs.sort(key=lambda x: sign * x[0])
    score, best, rec = runs[0]
    rec.pop("selection", None)
    rec["selection"] = {
        "rule": rule,
        "candidates": [{"command": c.get("command"), "valScore": c.get("valScore"), key: s, "chosen": c is rec}
                       for s, _, c in runs],
    }
    if best != into:
        for f in rec["files"]:
            (into / f).parent.mkdir(parents=True, exist_ok=True)
            shutil.copyfile(best / f, into / f)
        for rel in (f"training/reference-logits/{family}/{modality}.json",
                    f"training/runs/{family}/{modality}/test_logits_torch.npy"):
            if (best / rel).exists():
                (into / rel).parent.mkdir(parents=True, exist_ok=True)
                shutil.copyfile(best / rel, into / rel)
    out = into / "training" / "results" / family / f"{modality}.json"
    out.parent.mkdir(parents=True, exist_ok=True)  # a pair new to the project
    out.write_text(json.dumps(rec, indent=1) + "\n")
    for s, r, c in runs:
        print(f"{'*' if c is rec else ' '} {s:.4f}  {c.get('command')}  ({r})")
    return 0


if __name__ == "__main__":
    sys.exit(main())
