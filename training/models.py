"""The three architectures. Every model takes [N,3,224,224] in [-1,1] and
pools it back to its working resolution inside the graph, so the app's 224
input and the 28 px training data agree."""
from __future__ import annotations

import torch
import torch.nn as nn
import torch.nn.functional as F

from training.catalog import CATALOG

INPUT = CATALOG["inputSize"]
WORK = CATALOG["workSize"]  # data resolution


def conv_bn(cin: int, cout: int, k: int = 3, stride: int = 1) -> nn.Sequential:
    return nn.Sequential(nn.Conv2d(cin, cout, k, stride, k // 2, bias=False), nn.BatchNorm2d(cout),
                         nn.ReLU(inplace=True))


class Residual(nn.Module):
    def __init__(self, c: int):
        super().__init__()
        self.body = nn.Sequential(nn.Conv2d(c, c, 3, 1, 1, bias=False), nn.BatchNorm2d(c), nn.ReLU(inplace=True),
                                  nn.Conv2d(c, c, 3, 1, 1, bias=False), nn.BatchNorm2d(c))

    def forward(self, x):
        return F.relu(x + self.body(x))


class PoolTo(nn.Module):
    """224 -> work resolution by an exact average pool (the training data is 28 px)."""

    def __init__(self, factor: int):
        super().__init__()
        self.factor = factor

    def forward(self, x):
        return F.avg_pool2d(x, self.factor) if self.factor > 1 else x


class CompactCNN(nn.Module):
    """orvane_v5_297k: small residual CNN, 28 -> 14 -> 7."""

    def __init__(self, k: int, widths=(24, 50, 104)):
        super().__init__()
        w1, w2, w3 = widths
        self.pool = PoolTo(INPUT // WORK)
        self.features = nn.Sequential(
            conv_bn(3, w1),
            conv_bn(w1, w2, stride=2), Residual(w2),
            conv_bn(w2, w3, stride=2), Residual(w3),
        )
        self.drop = nn.Dropout(0.2)
        self.head = nn.Linear(w3, k)

    def forward_work(self, x):  # x at 28 px
        x = self.features(x)
        return self.head(self.drop(x.mean((2, 3))))

    def forward(self, x):
        return self.forward_work(self.pool(x))


class WideCNN(nn.Module):
    """orvane_v55_1m2_dr: wider residual backbone, 28 -> 14 -> 7 -> 4."""

    def __init__(self, k: int, w: int = 43):
        super().__init__()
        self.pool = PoolTo(INPUT // WORK)
        self.features = nn.Sequential(
            conv_bn(3, w),
            conv_bn(w, 2 * w, stride=2), Residual(2 * w),
            conv_bn(2 * w, 4 * w, stride=2), Residual(4 * w),
            conv_bn(4 * w, 6 * w, stride=2),
        )
        self.drop = nn.Dropout(0.25)
        self.head = nn.Linear(6 * w, k)

    def forward_work(self, x):
        x = self.features(x)
        return self.head(self.drop(x.mean((2, 3))))

    def forward(self, x):
        return self.forward_work(self.pool(x))


class ChannelNorm(nn.Module):
    """LayerNorm over channels of an NCHW tensor, written in basic ops."""

    def __init__(self, c: int, eps: float = 1e-6):
        super().__init__()
        self.weight = nn.Parameter(torch.ones(c))
        self.bias = nn.Parameter(torch.zeros(c))
        self.eps = eps

    def forward(self, x):
        u = x.mean(1, keepdim=True)
        d = x - u
        s = (d * d).mean(1, keepdim=True)
        x = d / torch.sqrt(s + self.eps)
        return x * self.weight[:, None, None] + self.bias[:, None, None]


class ConvNeXtBlock(nn.Module):
    def __init__(self, c: int, expand: int = 4, drop_path: float = 0.0):
        super().__init__()
        self.dw = nn.Conv2d(c, c, 7, 1, 3, groups=c)
        self.norm = ChannelNorm(c)
        self.pw1 = nn.Conv2d(c, expand * c, 1)
        self.act = nn.GELU()
        self.pw2 = nn.Conv2d(expand * c, c, 1)
        self.gamma = nn.Parameter(torch.full((c,), 1e-2))
        self.drop_path = drop_path

    def forward(self, x):
        y = self.pw2(self.act(self.pw1(self.norm(self.dw(x)))))
        y = y * self.gamma[:, None, None]
        if self.training and self.drop_path > 0:
            keep = (torch.rand(x.shape[0], 1, 1, 1, device=x.device) >= self.drop_path).to(x.dtype)
            y = y * keep / (1 - self.drop_path)
        return x + y


class ConvNeXtCY(nn.Module):
    """convnext_cy_251k: two ConvNeXt stages (depthwise 7x7, inverted bottleneck, LayerNorm)."""

    def __init__(self, k: int, dims=(51, 102), depths=(2, 2)):
        super().__init__()
        self.pool = PoolTo(INPUT // WORK)
        self.stem = nn.Sequential(nn.Conv2d(3, dims[0], 2, 2), ChannelNorm(dims[0]))  # 28 -> 14
        self.stage1 = nn.Sequential(*[ConvNeXtBlock(dims[0], drop_path=0.05) for _ in range(depths[0])])
        self.down = nn.Sequential(ChannelNorm(dims[0]), nn.Conv2d(dims[0], dims[1], 2, 2))  # 14 -> 7
        self.stage2 = nn.Sequential(*[ConvNeXtBlock(dims[1], drop_path=0.1) for _ in range(depths[1])])
        self.norm = nn.LayerNorm(dims[1])
        self.head = nn.Linear(dims[1], k)

    def forward_work(self, x):
        x = self.stage2(self.down(self.stage1(self.stem(x))))
        return self.head(self.norm(x.mean((2, 3))))

    def forward(self, x):
        return self.forward_work(self.pool(x))


TRAINERS = {"CompactCNN": CompactCNN, "WideCNN": WideCNN, "ConvNeXtCY": ConvNeXtCY}

# Every family's facts come from the application's catalog (training/catalog.json, generated).
FAMILIES = {
    fid: {**f, "target": f["targetParameters"], "build": (lambda k, cls=TRAINERS[f["trainer"]]: cls(k))}
    for fid, f in CATALOG["families"].items()
}


def count_params(m: nn.Module) -> int:
    return sum(p.numel() for p in m.parameters())


if __name__ == "__main__":
    for fid, f in FAMILIES.items():
        for k in (2, 5, 7, 8, 9, 14):
            n = count_params(f["build"](k))
            print(fid, k, n, f"{100 * (n / f['target'] - 1):+.2f}%")
