"""Reliability diagram of each measured model, from its metrics record (training/metrics/),
before and after the folded temperature. Our own figure; no dataset image in it.

  /usr/bin/python3 -m training.reliability family/modality [...]
"""
from __future__ import annotations

import json
import sys
from pathlib import Path

import matplotlib

matplotlib.use("Agg")
import matplotlib.pyplot as plt  # noqa: E402

ROOT = Path(__file__).resolve().parent.parent


def draw(key: str) -> Path:
    family, modality = key.split("/")
    m = json.loads((ROOT / "training" / "metrics" / family / f"{modality}.json").read_text())
    c = m["calibration"]
    out = ROOT / m["reliabilityFigure"]
    out.parent.mkdir(parents=True, exist_ok=True)
    plt.rcParams.update({"font.size": 8, "svg.hashsalt": "reliability"})
    fig, ax = plt.subplots(figsize=(3.4, 3.4), dpi=100)
    width = 1 / len(c["bins"])
    for bins, colour, label, ece in ((c["binsBefore"], "#b0b0b0", "before", c["eceBefore"]),
                                     (c["bins"], "#1f6fb4", "after", c["ece"])):
        xs = [b["lo"] + width / 2 for b in bins if b["count"]]
        ys = [b["accuracy"] for b in bins if b["count"]]
        ax.bar(xs, ys, width=width * (0.9 if label == "after" else 1.0), color=colour,
               alpha=0.55 if label == "before" else 0.85, edgecolor="none",
               label=f"{label} T: ECE {ece:.3f}")
    ax.plot([0, 1], [0, 1], color="#333333", lw=0.8, ls="--")
    ax.set_xlim(0, 1)
    ax.set_ylim(0, 1)
    ax.set_xlabel("confidence (15 equal-width bins)")
    ax.set_ylabel("accuracy")
    ax.set_title(f"{family} / {modality}\nT = {c['temperature']:.3f}, test n = {m['test']['n']}", fontsize=8)
    ax.legend(loc="upper left", frameon=False)
    fig.tight_layout()
    fig.savefig(out, format="png", metadata={"Software": None})
    plt.close(fig)
    return out


if __name__ == "__main__":
    for k in sys.argv[1:]:
        print(f"wrote {draw(k).relative_to(ROOT)}")
