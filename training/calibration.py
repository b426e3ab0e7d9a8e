"""Temperature scaling: one temperature fitted on the validation split (minimum
negative log-likelihood; multi-label: one temperature over all sigmoids) and
folded into the exported graph as logits / T, so argmax and AUC stay as they are.

  /usr/bin/python3 -m training.calibration fold --family F --modality M --val-logits V.npy
folds into a model exported before training did it itself (its validation logits
come from the ONNX file, see scripts/models/calibrate-models.ts).
"""
from __future__ import annotations

import argparse
import json
from pathlib import Path

import numpy as np

from training import datasets

T_RANGE = (0.05, 20.0)
TEMPERATURE_NAME = "temperature"


def nll(logits: np.ndarray, labels: np.ndarray, multilabel: bool, t: float = 1.0) -> float:
    z = logits.astype(np.float64) / t
    if multilabel:
        y = labels.astype(np.float64)
        # mean binary cross-entropy, stable form
        return float(np.mean(np.maximum(z, 0) - z * y + np.log1p(np.exp(-np.abs(z)))))
    z = z - z.max(1, keepdims=True)
    logp = z - np.log(np.exp(z).sum(1, keepdims=True))
    return float(-logp[np.arange(len(labels)), labels.astype(np.int64)].mean())


def fit_temperature(logits: np.ndarray, labels: np.ndarray, multilabel: bool, iters: int = 80) -> float:
    """Golden-section search on log T; the NLL of a temperature is convex in 1/T."""
    lo, hi = np.log(T_RANGE[0]), np.log(T_RANGE[1])
    g = (np.sqrt(5) - 1) / 2
    a, b = hi - g * (hi - lo), lo + g * (hi - lo)
    fa, fb = nll(logits, labels, multilabel, np.exp(a)), nll(logits, labels, multilabel, np.exp(b))
    for _ in range(iters):
        if fa < fb:
            hi, b, fb = b, a, fa
            a = hi - g * (hi - lo)
            fa = nll(logits, labels, multilabel, np.exp(a))
        else:
            lo, a, fa = a, b, fb
            b = lo + g * (hi - lo)
            fb = nll(logits, labels, multilabel, np.exp(b))
    # float32 so the graph constant and every recorded figure use the same number
    return float(np.float32(np.exp((lo + hi) / 2)))


def fold_into_graph(model, t: float):
    """Appends Div(logits, T) to an ONNX model whose single output is the logits."""
    from onnx import TensorProto, helper
    g = model.graph
    if any(i.name == TEMPERATURE_NAME for i in g.initializer):
        raise ValueError("graph already holds a temperature")
    out = g.output[0].name
    raw = out + "_raw"
    for node in g.node:
        node.output[:] = [raw if o == out else o for o in node.output]
        node.input[:] = [raw if i == out else i for i in node.input]
    g.initializer.append(helper.make_tensor(TEMPERATURE_NAME, TensorProto.FLOAT, [], [float(np.float32(t))]))
    g.node.append(helper.make_node("Div", [raw, TEMPERATURE_NAME], [out], name="temperature_scale"))
    return model


def fold_file(path: Path, t: float) -> None:
    import onnx
    m = fold_into_graph(onnx.load(str(path)), t)
    onnx.checker.check_model(m)
    tmp = path.with_suffix(".onnx.tmp")
    onnx.save(m, str(tmp))
    tmp.replace(path)


def fold_record(root: Path, family: str, modality: str, val_logits: np.ndarray) -> dict:
    """Fits T on the given validation logits and folds it into every copy of the pair's model,
    its reference logits and its whole-split framework logits."""
    res_file = root / "training" / "results" / family / f"{modality}.json"
    rec = json.loads(res_file.read_text())
    if rec.get("temperature") is not None:
        raise SystemExit(f"{family}/{modality} already calibrated (T = {rec['temperature']})")
    data = datasets.load(modality)
    yv = data.y["val"]
    if len(val_logits) != len(yv):
        raise SystemExit(f"{len(val_logits)} validation logits for {len(yv)} validation images")
    t = fit_temperature(val_logits, yv, rec["multilabel"])
    for f in rec["files"]:
        fold_file(root / f, t)
    t32 = np.float32(t)
    ref_file = root / "training" / "reference-logits" / family / f"{modality}.json"
    ref = json.loads(ref_file.read_text())
    ref["logits"] = [[round(float(np.float32(v) / t32), 6) for v in row] for row in ref["logits"]]
    ref_file.write_text(json.dumps(ref) + "\n")
    torch_logits = root / "training" / "runs" / family / modality / "test_logits_torch.npy"
    if torch_logits.exists():
        np.save(torch_logits, (np.load(torch_logits).astype(np.float32) / t32).astype(np.float32))
    rec["temperature"] = t
    rec["calibration"] = calibration_record(val_logits, yv, rec["multilabel"], t, "onnx")
    rec.setdefault("trainedWith", legacy_identity(root, rec["files"][0]))
    res_file.write_text(json.dumps(rec, indent=1) + "\n")
    return rec


def legacy_identity(root: Path, model_file: str) -> dict:
    """A model trained before records named their trainer: the commit that brought its file in."""
    import subprocess
    try:
        commit = subprocess.run(["git", "-C", str(root), "log", "-1", "--format=%H", "--", model_file],
                                capture_output=True, text=True, check=True).stdout.strip() or None
    except (OSError, subprocess.CalledProcessError):
        commit = None
    return {"commit": commit, "threads": None, "processes": 1, "torch": "1.13.0a0", "onnx": "1.12.0",
            "note": "trained before records named the trainer: commit is the one that brought the model file in; "
                    "thread count not recorded, so retraining gives a different model (see training/README.md)"}


def calibration_record(val_logits, yv, multilabel: bool, t: float, source: str) -> dict:
    return {"split": "val", "n": int(len(yv)), "logitsFrom": source,
            "valNllBefore": nll(val_logits, yv, multilabel), "valNllAfter": nll(val_logits, yv, multilabel, t)}


def main():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    sub = ap.add_subparsers(dest="cmd", required=True)
    f = sub.add_parser("fold")
    f.add_argument("--family", required=True)
    f.add_argument("--modality", required=True)
    f.add_argument("--val-logits", required=True, type=Path)
    a = ap.parse_args()
    root = Path(__file__).resolve().parent.parent
    rec = fold_record(root, a.family, a.modality, np.load(a.val_logits))
    c = rec["calibration"]
    print(f"{a.family}/{a.modality}: T = {rec['temperature']:.4f}, validation NLL "
          f"{c['valNllBefore']:.4f} -> {c['valNllAfter']:.4f}")


if __name__ == "__main__":
    main()
