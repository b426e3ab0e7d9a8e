"""How the domain check holds up under another camera's white balance and a capture padded to a square:
the share of each kind's test images (first 800) still accepted as their kind, with the PyTorch model of
the last run (training/runs/domain/final_state.pt) and the thresholds in src/catalog/domain-check.json.

  /usr/bin/python3 -m training.domain.robustness
"""
import json

import numpy as np
import torch

from training import datasets
from training.domain import train_domain as t

GAINS = [(1, 1, 1), (0.8, 1, 0.85), (0.75, 1, 0.8), (1.2, 1, 1.1), (0.85, 1, 1.15), (1.15, 1, 0.8)]
BANDS = [0, 2, 4, 6, 8]


def main() -> None:
    model = t.DomainNet()
    model.load_state_dict(torch.load(t.RUNS / "final_state.pt"))
    model.eval()
    th = json.loads(t.CATALOG.read_text())["thresholds"]

    def accepted(x: np.ndarray, kind: str) -> float:
        p = t.probs_work(model, x)
        k = t.KINDS.index(kind)
        return float(((p[:, k] >= th[kind]) & (p.argmax(1) == k)).mean())

    for m, kind in [("bloodmnist", "blood-smear"), ("dermamnist", "dermoscopy"), ("retinamnist", "fundus")]:
        x = datasets.load(m).x["test"][:800].astype(np.float32)
        for g in GAINS:
            y = np.clip(x * np.array(g, np.float32)[None, :, None, None], 0, 255).astype(np.uint8)
            print(f"{m:15s} gains R,G,B {g}: {100 * accepted(y, kind):.1f} % accepted")
    for m, kind in [("breastmnist", "breast-ultrasound"), ("pneumoniamnist", "chest-xray")]:
        x = datasets.load(m).x["test"][:800].copy()
        for k in BANDS:
            y = x.copy()
            if k:
                y[:, :, :k], y[:, :, 28 - k:] = 0, 0
            print(f"{m:15s} black bands of {k} px top and bottom: {100 * accepted(y, kind):.1f} % accepted")


if __name__ == "__main__":
    main()
