"""Choose between training runs of one pair by a validation figure alone, and install the winner.

  /usr/bin/python3 training/select.py convnext_cy_251k/breastmnist RUN_ROOT [RUN_ROOT ...]
  /usr/bin/python3 training/select.py --by val-nll orvane_v5_297k/pneumoniamnist . RUN_ROOT

Each RUN_ROOT is an --out-root of train.py (or "." for the model in the project). By default the
run with the highest validation score (AUC + 0.25 x ACC of its chosen epoch, the trainer's own
rule) wins; with --by val-nll the run of the lowest validation negative log-likelihood after its
own temperature (calibration.valNllAfter: what the confidence shown is fitted to). The winner is
copied into the project with its record, reference logits and framework logits; the record lists
every candidate and its figure. Test figures play no part.
"""
from __future__ import annotations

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
    args = sys.argv[1:]
    by = "val-score"
    if args[:1] == ["--by"]:
        by, args = args[1], args[2:]
    if by not in RULES:
        print(f"--by {by}: one of {', '.join(RULES)}", file=sys.stderr)
        return 1
    rule, key, sign = RULES[by]
    pair, roots = args[0], [Path(r).resolve() for r in args[1:]]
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
        "candidates": [{"command": c.get("command"), key: s, "valScore": c.get("valScore"), "chosen": c is rec}
                       for s, _, c in runs],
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
