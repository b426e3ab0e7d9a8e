"""The app path in matrix form: a 28 px image scaled up x8 by a canvas-like
filter and average-pooled x8 by the graph equals A @ X @ A.T per axis."""
from __future__ import annotations

import numpy as np


def cubic(t: np.ndarray, b: float, c: float) -> np.ndarray:
    t = np.abs(t)
    out = np.where(
        t < 1,
        ((12 - 9 * b - 6 * c) * t**3 + (-18 + 12 * b + 6 * c) * t**2 + (6 - 2 * b)) / 6,
        np.where(t < 2,
                 ((-b - 6 * c) * t**3 + (6 * b + 30 * c) * t**2 + (-12 * b - 48 * c) * t + (8 * b + 24 * c)) / 6, 0),
    )
    return out


def upsample_matrix(n: int, factor: int, kind: str) -> np.ndarray:
    """(n*factor, n) weights; pixel centres aligned, edges clamped."""
    m = np.zeros((n * factor, n))
    for i in range(n * factor):
        s = (i + 0.5) / factor - 0.5
        base = int(np.floor(s))
        if kind == "bilinear":
            taps, weights = [base, base + 1], [1 - (s - base), s - base]
        else:
            b, c = {"catmull": (0.0, 0.5), "mitchell": (1 / 3, 1 / 3)}[kind]
            taps = [base - 1, base, base + 1, base + 2]
            weights = [float(cubic(np.array(s - t), b, c)) for t in taps]
        for t, w in zip(taps, weights):
            m[i, min(max(t, 0), n - 1)] += w
    return m


def app_path_matrix(n: int = 28, factor: int = 8, kind: str = "catmull") -> np.ndarray:
    up = upsample_matrix(n, factor, kind)
    pool = np.kron(np.eye(n), np.full((1, factor), 1.0 / factor))
    return (pool @ up).astype(np.float32)


def apply(x: np.ndarray, kind: str, truncation_offset: bool = False) -> np.ndarray:
    """x (N,3,28,28) uint8 -> same shape uint8 after the app path.

    Chromium's canvas upscales with bilinear filtering and truncates to bytes;
    after the pool that truncation is, on average, half a grey level down
    (modelled with truncation_offset)."""
    a = app_path_matrix(x.shape[-1], 8, kind)
    y = np.matmul(np.matmul(a, x.astype(np.float32)), a.T)
    if kind == "bilinear" and truncation_offset:
        y -= 0.5
    return np.clip(np.rint(y), 0, 255).astype(np.uint8)
