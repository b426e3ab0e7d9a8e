"""How real acquisition differs from the data sets' own images, shared by the domain check and the
classifiers' trainer, and the development set's real pictures as the page frames them."""
from __future__ import annotations

import json
import math
import numpy as np
import torch
import torch.nn.functional as F

from training import datasets

# written by `npx tsx scripts/data/realworld-work.ts`, never committed
REAL_FILE = datasets.REPO_ROOT / "training" / "runs" / "domain" / "realworld_work"


def real_pictures() -> tuple[list, np.ndarray] | None:
    """The development set's pictures, framed as the page frames them and reduced to 28 px: their
    rows and (N,3,28,28) uint8; None when they were not staged."""
    meta_file = REAL_FILE.with_suffix(".json")
    if not meta_file.is_file():
        return None
    meta = json.loads(meta_file.read_text())
    x = np.fromfile(REAL_FILE.with_suffix(".bin"), np.uint8).reshape(len(meta), 28, 28, 3).transpose(0, 3, 1, 2)
    return meta, x


def acquire(x: torch.Tensor, grey: torch.Tensor, fundus: torch.Tensor, g: torch.Generator,
            p: float = 0.75, white_balance: float = 0.12, max_band: int = 4) -> torch.Tensor:
    """How real acquisition differs from the data sets' own images, at the 28 px the check sees: field
    size, position and rotation, gamma, white balance (grey kinds stay grey), blur, noise, vignetting,
    black margins and burnt-in text. Every output gets them, "other" too, so they never mark a kind.
    x: float (N,3,28,28) in 0..255; grey, fundus: (N,) bool, which images are of a grey kind or a
    fundus (rotated into black rather than into its own border). white_balance: the largest change of
    a channel's gain (log scale, ±); max_band: the widest black band, in pixels of 28."""
    n = x.shape[0]
    on = (torch.rand(n, generator=g) < p).float()
    u = lambda *shape: torch.rand(*shape, generator=g)  # noqa: E731
    ang = (2 * u(n) - 1) * math.radians(15) * on
    zoom = torch.exp(math.log(0.7) + u(n) * (math.log(1.15) - math.log(0.7))) ** on
    shift = (2 * u(2, n) - 1) * 0.1 * on
    cos, sin = torch.cos(ang) * zoom, torch.sin(ang) * zoom
    theta = torch.stack([torch.stack([cos, -sin, shift[0]], 1), torch.stack([sin, cos, shift[1]], 1)], 1)
    grid = F.affine_grid(theta, list(x.shape), align_corners=False)
    fundus = fundus[:, None, None, None]
    x = torch.where(fundus, F.grid_sample(x, grid, padding_mode="zeros", align_corners=False),
                    F.grid_sample(x, grid, padding_mode="border", align_corners=False))
    gamma = torch.exp((2 * u(n, 1, 1, 1) - 1) * 0.35 * on[:, None, None, None])
    x = 255 * (x.clamp(0, 255) / 255) ** gamma
    grey = grey[:, None, None, None]
    wb = torch.exp((2 * u(n, 3, 1, 1) - 1) * white_balance * on[:, None, None, None])
    x = x * torch.where(grey, wb[:, :1].expand(-1, 3, -1, -1), wb)
    blur = u(n, 1, 1, 1) * 0.6 * on[:, None, None, None]
    x = (1 - blur) * x + blur * F.avg_pool2d(F.pad(x, (1, 1, 1, 1), mode="replicate"), 3, 1)
    noise = torch.randn(x.shape, generator=g) * (u(n, 1, 1, 1) * 5 * on[:, None, None, None])
    x = x + torch.where(grey, noise[:, :1].expand(-1, 3, -1, -1), noise)
    r = torch.linspace(-1, 1, 28)
    r2 = (r[None, :] ** 2 + r[:, None] ** 2) / 2
    x = x * (1 - u(n, 1, 1, 1) * 0.35 * on[:, None, None, None] * r2)
    # black bands of a letterboxed or padded capture, top and bottom or left and right
    band = ((u(n) < 0.15) & (on > 0)).nonzero().flatten()
    for i in band.tolist():
        k = int(1 + u(1).item() * max_band)
        if u(1).item() < 0.5:
            x[i, :, :k], x[i, :, 28 - k:] = 0, 0
        else:
            x[i, :, :, :k], x[i, :, :, 28 - k:] = 0, 0
    # a caption, a scale bar or a caliper mark near an edge
    text = ((u(n) < 0.15) & (on > 0)).nonzero().flatten()
    for i in text.tolist():
        for _ in range(int(1 + u(1).item() * 3)):
            row = int(u(1).item() * 5) if u(1).item() < 0.5 else 27 - int(u(1).item() * 5)
            col = int(u(1).item() * 22)
            x[i, :, row, col:col + 2 + int(u(1).item() * 4)] = 255 if u(1).item() < 0.8 else 0
    return x.clamp(0, 255)
