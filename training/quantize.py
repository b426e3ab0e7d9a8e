"""Static INT8 quantisation of an exported graph in QDQ form (onnx and numpy only: Debian's
python3-onnx has no quantiser).

- Weights of Conv, Gemm and MatMul: int8 limited to 7 bits, symmetric (zero point 0, range ±64),
  one scale per output channel (Conv axis 0; Gemm axis 0 with transB, else 1; MatMul axis 1). Biases int32 at
  input scale × weight scale, so onnxruntime can fuse the group into one integer operator.
- Activations: uint8, asymmetric, one scale per tensor, from the min/max over the calibration
  images (the range always holds 0 so that zero is exact). Quantised tensors are the inputs of
  those operators and of Adds of two activations (residuals), and the outputs of Conv and Add.
- A Relu that is the only reader of a Conv or Add output is dropped: the output is quantised
  with the Relu's range, whose zero point 0 clamps negatives exactly as the Relu did.
- The Gemm head keeps a float output, so the folded temperature (the final Div) stays FP32 after
  the last DequantizeLinear.

  /usr/bin/python3 -m training.quantize probe FP32.onnx PROBE.onnx     # graph that outputs every tensor to calibrate
  /usr/bin/python3 -m training.quantize quantize FP32.onnx RANGES.json OUT.onnx

RANGES.json is {"tensor name": [min, max]} for the names `probe` lists on stdout (JSON);
scripts/models/quantize-models.ts measures them with onnxruntime-node on training images.
"""
from __future__ import annotations

import argparse
import json
import sys
from pathlib import Path

import numpy as np

WEIGHTED = ("Conv", "Gemm", "MatMul")
# ±64, not ±127: x86 u8×s8 kernels without VNNI (vpmaddubsw) add each pair of products into a
# saturating int16, and 2 × 64 × 255 = 32,640 is the largest pair that fits. onnxruntime's own
# quantiser calls this reduce_range. It costs one bit of weight resolution on every machine and
# makes the twin give the same answer on AVX2, AVX-512 VNNI, ARM and WebAssembly alike.
QMAX_W = 64


def _consumers(graph) -> dict[str, list]:
    out: dict[str, list] = {}
    for n in graph.node:
        for i in n.input:
            out.setdefault(i, []).append(n)
    return out


def _constants(graph) -> set[str]:
    names = {t.name for t in graph.initializer}
    names |= {o for n in graph.node if n.op_type == "Constant" for o in n.output}
    return names


def plan(model) -> dict:
    """What quantisation changes, from the graph alone: the activation tensors to quantise
    (names of the original graph) and the Relus folded into the tensor before them."""
    g = model.graph
    consts = _constants(g)
    readers = _consumers(g)
    outputs = {o.name for o in g.output}
    fold: dict[str, str] = {}  # Relu output -> the Conv/Add output it reads
    tensors: list[str] = []

    def want(name: str) -> None:
        if name and name not in consts and name not in tensors and name not in outputs:
            tensors.append(name)

    for n in g.node:
        acts = [i for i in n.input if i and i not in consts]
        if n.op_type in WEIGHTED:
            if len(n.input) < 2 or n.input[1] not in {t.name for t in g.initializer}:
                continue
            want(n.input[0])
        elif n.op_type == "Add" and len(acts) == 2:
            for i in acts:
                want(i)
        else:
            continue
        if n.op_type in ("Conv", "Add"):
            out = n.output[0]
            r = readers.get(out, [])
            if len(r) == 1 and r[0].op_type == "Relu" and out not in outputs and r[0].output[0] not in outputs:
                fold[r[0].output[0]] = out
                out = r[0].output[0]
            want(out)
    # an input of a weighted node may be a folded Relu's output: already a quantised tensor
    return {"tensors": tensors, "foldedRelu": fold}


def probe_model(model):
    """The graph with every tensor of the plan as an extra output, for measuring ranges."""
    from onnx import TensorProto, helper
    p = plan(model)
    have = {o.name for o in model.graph.output}
    for t in p["tensors"]:
        if t not in have:
            model.graph.output.append(helper.make_tensor_value_info(t, TensorProto.FLOAT, None))
    return model, p["tensors"]


def activation_params(lo: float, hi: float) -> tuple[np.float32, np.uint8]:
    lo, hi = min(0.0, float(lo)), max(0.0, float(hi))
    scale = (hi - lo) / 255.0
    if not np.isfinite(scale) or scale <= 0:
        return np.float32(1.0), np.uint8(0)
    zp = int(np.clip(np.rint(-lo / scale), 0, 255))
    return np.float32(scale), np.uint8(zp)


def weight_params(w: np.ndarray, axis: int) -> tuple[np.ndarray, np.ndarray]:
    """Per-channel symmetric int8: (scales float32 [C], quantised weights int8)."""
    moved = np.moveaxis(w.astype(np.float64), axis, 0).reshape(w.shape[axis], -1)
    amax = np.abs(moved).max(1)
    scale = np.where(amax > 0, amax / QMAX_W, 1.0).astype(np.float32)
    shape = [1] * w.ndim
    shape[axis] = -1
    q = np.clip(np.rint(w / scale.reshape(shape)), -QMAX_W, QMAX_W).astype(np.int8)
    return scale, q


def _weight_axis(node) -> int:
    if node.op_type == "Conv":
        return 0
    if node.op_type == "Gemm":
        trans = next((a.i for a in node.attribute if a.name == "transB"), 0)
        return 0 if trans else 1
    return 1


def quantize_model(model, ranges: dict[str, list[float]], method: str = "minmax"):
    from onnx import helper, numpy_helper
    g = model.graph
    p = plan(model)
    missing = [t for t in p["tensors"] if t not in ranges]
    if missing:
        raise ValueError(f"no calibration range for {len(missing)} tensors, e.g. {missing[0]}")
    inits = {t.name: t for t in g.initializer}
    fold = p["foldedRelu"]
    folded_src = {v: k for k, v in fold.items()}
    quant = set(p["tensors"])
    act = {t: activation_params(*ranges[t]) for t in quant}
    new_inits = []
    dq_name = {t: f"{t}_dq" for t in quant}

    def const(name, array):
        new_inits.append(numpy_helper.from_array(array, name))
        return name

    def src(name: str) -> str:
        return dq_name.get(name, name)

    nodes = []

    def qdq(t: str) -> None:
        s, z = act[t]
        sn, zn = const(f"{t}_scale", np.array(s, np.float32)), const(f"{t}_zp", np.array(z, np.uint8))
        nodes.append(helper.make_node("QuantizeLinear", [t, sn, zn], [f"{t}_q"], name=f"{t}_Q"))
        nodes.append(helper.make_node("DequantizeLinear", [f"{t}_q", sn, zn], [dq_name[t]], name=f"{t}_DQ"))

    for t in (i.name for i in g.input):
        if t in quant:
            qdq(t)
    for n in g.node:
        if n.op_type == "Relu" and n.output[0] in fold:
            continue
        n = _copy(n)
        if n.output and n.output[0] in folded_src:
            n.output[0] = folded_src[n.output[0]]
        a0 = n.input[0] if n.input else ""
        n.input[:] = [src(i) for i in n.input]
        if n.op_type in WEIGHTED and len(n.input) > 1 and n.input[1] in inits and a0 in quant:
            axis = _weight_axis(n)
            w = numpy_helper.to_array(inits[n.input[1]])
            ws, wq = weight_params(w, axis)
            wn = n.input[1]
            nodes.append(helper.make_node(
                "DequantizeLinear",
                [const(f"{wn}_q", wq), const(f"{wn}_scale", ws), const(f"{wn}_zp", np.zeros(len(ws), np.int8))],
                [f"{wn}_dq"], name=f"{wn}_DQ", axis=axis))
            n.input[1] = f"{wn}_dq"
            if len(n.input) > 2 and n.input[2] in inits:
                bn = n.input[2]
                b = numpy_helper.to_array(inits[bn]).astype(np.float64)
                bs = (np.float64(act[a0][0]) * ws.astype(np.float64)).astype(np.float32)
                bq = np.clip(np.rint(b / bs), -2**31, 2**31 - 1).astype(np.int32)
                nodes.append(helper.make_node(
                    "DequantizeLinear",
                    [const(f"{bn}_q", bq), const(f"{bn}_scale", bs), const(f"{bn}_zp", np.zeros(len(bs), np.int32))],
                    [f"{bn}_dq"], name=f"{bn}_DQ", axis=0))
                n.input[2] = f"{bn}_dq"
        nodes.append(n)
        for o in n.output:
            if o in quant:
                qdq(o)
    used = {i for n in nodes for i in n.input}
    keep = [t for t in g.initializer if t.name in used]
    del g.node[:]
    g.node.extend(nodes)
    del g.initializer[:]
    g.initializer.extend(keep + new_inits)
    kept = {o for n in nodes for o in n.output} | {i.name for i in g.input} | {t.name for t in g.initializer}
    vi = [v for v in g.value_info if v.name in kept]
    del g.value_info[:]
    g.value_info.extend(vi)
    model.doc_string = (f"INT8 QDQ: weights int8 symmetric per output channel, activations uint8 per tensor "
                        f"({method} calibration)")
    return model


def _copy(node):
    from onnx import NodeProto
    c = NodeProto()
    c.CopyFrom(node)
    return c


def quantize_file(src: Path, ranges: dict, out: Path, method: str = "minmax") -> None:
    import onnx
    m = quantize_model(onnx.load(str(src)), ranges, method)
    onnx.checker.check_model(m)
    tmp = out.with_suffix(".onnx.tmp")
    onnx.save(m, str(tmp))
    tmp.replace(out)


def main() -> None:
    import onnx
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    sub = ap.add_subparsers(dest="cmd", required=True)
    pr = sub.add_parser("probe")
    pr.add_argument("model", type=Path)
    pr.add_argument("out", type=Path)
    q = sub.add_parser("quantize")
    q.add_argument("model", type=Path)
    q.add_argument("ranges", type=Path)
    q.add_argument("out", type=Path)
    q.add_argument("--method", default="minmax")
    a = ap.parse_args()
    if a.cmd == "probe":
        m, names = probe_model(onnx.load(str(a.model)))
        onnx.save(m, str(a.out))
        json.dump(names, sys.stdout)
        print()
    else:
        quantize_file(a.model, json.loads(a.ranges.read_text()), a.out, a.method)


if __name__ == "__main__":
    main()
