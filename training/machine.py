"""The processor a run happens on: the features that pick PyTorch's and onnxruntime's kernels.

Two runs on processors with the same features and the same library versions and thread count are
expected to give the same bits; across kinds the order of floating-point sums differs."""
from __future__ import annotations

import platform
import re

KERNEL_FEATURES = ("sse4_1", "avx", "avx2", "fma", "avx512f", "avx512bw", "avx512_vnni", "avx_vnni", "amx_int8",
                   "asimd", "asimddp", "i8mm")


def cpu_kind(cpuinfo: str | None = None) -> dict:
    if cpuinfo is None:
        try:
            with open("/proc/cpuinfo", encoding="utf8") as f:
                cpuinfo = f.read()
        except OSError:
            cpuinfo = ""
    flags_line = re.search(r"^(?:flags|Features)\s*:\s*(.*)$", cpuinfo, re.M)
    flags = set(flags_line.group(1).split()) if flags_line else set()
    model = re.search(r"^model name\s*:\s*(.*)$", cpuinfo, re.M)
    return {"model": model.group(1).strip() if model else platform.processor() or "unknown",
            "features": [f for f in KERNEL_FEATURES if f in flags]}
