"""The same graph without its first average pool: it takes the f×f block means of the 224 px image
([N,3,224/f,224/f]) that the pool would have computed, so the app can average before the session.

  /usr/bin/python3 -m training.pooled_input SRC.onnx DST.onnx [SRC2.onnx DST2.onnx ...]

The pool must read the graph input (directly or through a Pad of zeros), with kernel = stride and no
padding of its own; a QDQ graph keeps its QuantizeLinear of the pooled tensor, now fed by the input.
"""
from __future__ import annotations

import sys

import numpy as np
import onnx
from onnx import numpy_helper


def _zero_pad(graph, node) -> bool:
    consts = {n.output[0]: n for n in graph.node if n.op_type == "Constant"}
    inits = {t.name: t for t in graph.initializer}
    for name in node.input[1:]:
        if not name:
            continue
        if name in inits:
            values = numpy_helper.to_array(inits[name])
        elif name in consts:
            values = numpy_helper.to_array(consts[name].attribute[0].t)
        else:
            return False
        if np.any(values != 0):
            return False
    return True


def strip_first_pool(model: onnx.ModelProto) -> onnx.ModelProto:
    graph = model.graph
    source = graph.input[0].name
    nodes = list(graph.node)
    # Indices, not objects: protobuf hands out a fresh wrapper on each access.
    readers = [i for i, n in enumerate(nodes) if source in n.input]
    if len(readers) != 1:
        raise ValueError(f"the input has {len(readers)} readers; expected one pool")
    drop = [readers[0]]
    node = nodes[readers[0]]
    if node.op_type == "Pad":
        if not _zero_pad(graph, node):
            raise ValueError("the input's Pad is not all zeros")
        nxt = [i for i, n in enumerate(nodes) if node.output[0] in n.input]
        if len(nxt) != 1:
            raise ValueError("the Pad has more than one reader")
        drop.append(nxt[0])
        node = nodes[nxt[0]]
    if node.op_type != "AveragePool":
        raise ValueError(f"the input is read by {node.op_type}, not an average pool")
    attrs = {a.name: onnx.helper.get_attribute_value(a) for a in node.attribute}
    kernel, strides = list(attrs.get("kernel_shape", [])), list(attrs.get("strides", []))
    if len(kernel) != 2 or kernel[0] != kernel[1] or kernel != strides or any(attrs.get("pads", [0])):
        raise ValueError(f"the pool is not a plain f×f average: {attrs}")
    if attrs.get("ceil_mode", 0) or attrs.get("auto_pad", b"NOTSET") not in (b"NOTSET", "NOTSET"):
        raise ValueError("the pool rounds or pads")
    factor = int(kernel[0])
    dims = graph.input[0].type.tensor_type.shape.dim
    if len(dims) != 4 or dims[2].dim_value != 224 or dims[3].dim_value != 224 or 224 % factor:
        raise ValueError("the input is not [N,3,224,224] or the pool does not divide it")
    pooled = node.output[0]
    # Constants read only by the dropped nodes go too.
    dropped_inputs = {name for i in drop for name in nodes[i].input}
    still_read = {name for i, n in enumerate(nodes) if i not in drop for name in n.input}
    for i, n in enumerate(nodes):
        if n.op_type == "Constant" and n.output[0] in dropped_inputs and n.output[0] not in still_read:
            drop.append(i)
    kept = [onnx.NodeProto.FromString(n.SerializeToString()) for i, n in enumerate(nodes) if i not in drop]
    for n in kept:
        for i, name in enumerate(n.input):
            if name == pooled:
                n.input[i] = source
    del graph.node[:]
    graph.node.extend(kept)
    dims[2].dim_value = 224 // factor
    dims[3].dim_value = 224 // factor
    onnx.checker.check_model(model)
    return model


def main(argv: list[str]) -> int:
    if len(argv) < 2 or len(argv) % 2:
        print(__doc__, file=sys.stderr)
        return 2
    for src, dst in zip(argv[0::2], argv[1::2]):
        onnx.save(strip_first_pool(onnx.load(src)), dst)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
