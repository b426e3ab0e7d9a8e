"""Fixture of the temperature-folding test: a linear two-class model four times too confident,
its graph before and after folding a temperature fitted on a validation batch, and a test batch.

  /usr/bin/python3 -m training.tests.fold_fixture OUT_DIR
"""
import json
import sys
from pathlib import Path

import numpy as np
from onnx import TensorProto, helper, save

from training import calibration

out = Path(sys.argv[1])
out.mkdir(parents=True, exist_ok=True)
rng = np.random.default_rng(7)
w_true = rng.normal(size=(4, 2)).astype(np.float32)


def batch(n):
    x = rng.normal(size=(n, 4)).astype(np.float32)
    z = x @ w_true
    p = np.exp(z - z.max(1, keepdims=True))
    p /= p.sum(1, keepdims=True)
    y = np.array([rng.choice(2, p=row) for row in p])
    return x, y


def graph(w):
    g = helper.make_graph(
        [helper.make_node("Gemm", ["input", "w", "b"], ["logits"])], "linear",
        [helper.make_tensor_value_info("input", TensorProto.FLOAT, ["N", 4])],
        [helper.make_tensor_value_info("logits", TensorProto.FLOAT, ["N", 2])],
        [helper.make_tensor("w", TensorProto.FLOAT, [4, 2], w.flatten().tolist()),
         helper.make_tensor("b", TensorProto.FLOAT, [2], [0.0, 0.0])])
    return helper.make_model(g, opset_imports=[helper.make_opsetid("", 17)])


w = 4 * w_true  # over-confident
xv, yv = batch(2000)
t = calibration.fit_temperature(xv @ w, yv, False)
save(graph(w), str(out / "raw.onnx"))
save(calibration.fold_into_graph(graph(w), t), str(out / "folded.onnx"))
xt, yt = batch(1000)
(out / "batch.json").write_text(json.dumps({"temperature": t, "x": xt.flatten().tolist(), "labels": yt.tolist()}))
