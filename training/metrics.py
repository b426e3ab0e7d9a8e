"""Accuracy and AUC as MedMNIST reports them (macro one-vs-rest, mean over labels)."""
from __future__ import annotations

import numpy as np


def auc_binary(score: np.ndarray, pos: np.ndarray) -> float:
    pos = pos.astype(bool)
    npos, nneg = pos.sum(), (~pos).sum()
    if npos == 0 or nneg == 0:
        return float("nan")
    order = np.argsort(score, kind="mergesort")
    s = score[order]
    ranks = np.empty(len(s))
    i = 0
    while i < len(s):  # average ranks over ties
        j = i
        while j + 1 < len(s) and s[j + 1] == s[i]:
            j += 1
        ranks[i:j + 1] = (i + j) / 2 + 1
        i = j + 1
    r = np.empty(len(s))
    r[order] = ranks
    return float((r[pos].sum() - npos * (npos + 1) / 2) / (npos * nneg))


def softmax(z):
    z = z - z.max(1, keepdims=True)
    e = np.exp(z)
    return e / e.sum(1, keepdims=True)


def scores(logits: np.ndarray, labels: np.ndarray, multilabel: bool) -> dict:
    if multilabel:
        p = 1 / (1 + np.exp(-logits))
        aucs = [auc_binary(p[:, j], labels[:, j]) for j in range(labels.shape[1])]
        aucs = [a for a in aucs if not np.isnan(a)]
        acc = float(((p > 0.5) == (labels > 0.5)).mean())
        return {"auc": float(np.mean(aucs)), "acc": acc}
    p = softmax(logits)
    k = logits.shape[1]
    if k == 2:
        auc = auc_binary(p[:, 1], labels == 1)
    else:
        aucs = [auc_binary(p[:, j], labels == j) for j in range(k)]
        auc = float(np.nanmean(aucs))
    return {"auc": auc, "acc": float((p.argmax(1) == labels).mean())}
