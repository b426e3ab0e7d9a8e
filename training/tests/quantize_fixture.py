"""Fixture of the quantiser test: a tiny residual CNN in the shipped models' shape (Conv, Relu,
residual Add, Relu, global mean, Gemm head, temperature Div), with channels of very different
weight magnitudes so a single weight scale would lose the small ones.

  /usr/bin/python3 -m training.tests.quantize_fixture OUT.onnx [relu-output]

With relu-output: a Conv whose Relu is itself the graph's output (the Relu must stay).
"""
import sys

import numpy as np
from onnx import TensorProto, helper, numpy_helper, save

rng = np.random.default_rng(11)
gain = np.array([1.0, 0.02, 0.3, 3.0], np.float32)[:, None, None, None]
w1 = (rng.normal(size=(4, 3, 3, 3)) * 0.3 * gain).astype(np.float32)
w2 = (rng.normal(size=(4, 4, 3, 3)) * 0.2).astype(np.float32)
wh = rng.normal(size=(3, 4)).astype(np.float32)
inits = [numpy_helper.from_array(a, n) for a, n in [
    (w1, "w1"), (rng.normal(size=4).astype(np.float32) * 0.1, "b1"),
    (w2, "w2"), (rng.normal(size=4).astype(np.float32) * 0.1, "b2"),
    (wh, "wh"), (np.zeros(3, np.float32), "bh"), (np.array(0.7, np.float32), "temperature")]]
conv = dict(kernel_shape=[3, 3], pads=[1, 1, 1, 1])
nodes = [
    helper.make_node("Conv", ["input", "w1", "b1"], ["c1"], **conv),
    helper.make_node("Relu", ["c1"], ["r1"]),
    helper.make_node("Conv", ["r1", "w2", "b2"], ["c2"], **conv),
    helper.make_node("Add", ["r1", "c2"], ["s"]),
    helper.make_node("Relu", ["s"], ["r2"]),
    helper.make_node("ReduceMean", ["r2"], ["pooled"], axes=[2, 3], keepdims=0),
    helper.make_node("Gemm", ["pooled", "wh", "bh"], ["logits_raw"], transB=1),
    helper.make_node("Div", ["logits_raw", "temperature"], ["logits"], name="temperature_scale"),
]
if sys.argv[2:] == ["relu-output"]:
    nodes = [helper.make_node("Conv", ["input", "w1", "b1"], ["c1"], **conv),
             helper.make_node("Relu", ["c1"], ["logits"])]
    inits = inits[:2]
    out_shape = ["N", 4, 8, 8]
else:
    out_shape = ["N", 3]
g = helper.make_graph(nodes, "tiny", [helper.make_tensor_value_info("input", TensorProto.FLOAT, ["N", 3, 8, 8])],
                      [helper.make_tensor_value_info("logits", TensorProto.FLOAT, out_shape)], inits)
save(helper.make_model(g, opset_imports=[helper.make_opsetid("", 17)]), sys.argv[1])
