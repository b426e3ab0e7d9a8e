"""The domain check's threshold guard and its exported graph.

  /usr/bin/python3 -m unittest discover -s training/tests -p 'test_*.py'
"""
import unittest

import numpy as np

from training.domain import train_domain


class ThresholdGuard(unittest.TestCase):
    def test_cases(self):
        rng = np.random.default_rng(3)
        bulk = list(1 - rng.beta(1, 60, 1000))
        cases = [
            # (name, scores, expected share accepted at least)
            ("many scores", bulk, 0.985),
            ("one image far below the rest", bulk + [1e-6], 0.985),
            ("ties at the bottom", [0.2] * 30 + [0.99] * 970, 0.97),
        ]
        for name, scores, least in cases:
            with self.subTest(name):
                g = train_domain.guarded_threshold(scores)
                s = np.asarray(scores)
                self.assertGreaterEqual((s >= g["threshold"]).mean(), least)
                self.assertGreaterEqual(g["belowOnCalibration"] + (s == g["threshold"]).sum(), 1)

    def test_no_single_image_sets_it(self):
        rng = np.random.default_rng(5)
        s = 1 - rng.beta(1, 40, 600)
        base = train_domain.guarded_threshold(s)["threshold"]
        moved = s.copy()
        moved[np.argmin(moved)] = 0.0  # the lowest image gets far lower
        self.assertAlmostEqual(train_domain.guarded_threshold(moved)["threshold"], base, places=9)

    def test_small_list_keeps_a_floor_of_images_below(self):
        s = np.linspace(0.5, 1.0, 40)  # 1.5 % of 40 is under one image
        g = train_domain.guarded_threshold(s)
        self.assertGreaterEqual(g["quantile"], train_domain.MIN_BEYOND / 40)
        self.assertGreaterEqual(int((s < g["threshold"]).sum()), train_domain.MIN_BEYOND - 1)

    def test_empty_list_fails(self):
        with self.assertRaises(ValueError):
            train_domain.guarded_threshold([])


class AcquisitionTransforms(unittest.TestCase):
    def test_grey_stays_grey_and_bytes_stay_bytes(self):
        import torch
        g = torch.Generator().manual_seed(0)
        grey = torch.rand(64, 1, 28, 28, generator=g).expand(-1, 3, -1, -1) * 255
        y = torch.tensor([0, 1] * 32)  # chest films and breast scans
        x = train_domain.acquire(grey.clone(), y, g, p=1.0)
        # the same to well under a byte (per-channel kernels may round the last bit differently)
        self.assertLess(float((x[:, 0] - x[:, 1]).abs().max()), 1e-3)
        self.assertLess(float((x[:, 1] - x[:, 2]).abs().max()), 1e-3)
        self.assertGreaterEqual(float(x.min()), 0)
        self.assertLessEqual(float(x.max()), 255)
        self.assertGreater(float((x - grey).abs().mean()), 1)

    def test_off_leaves_the_image_alone(self):
        import torch
        g = torch.Generator().manual_seed(1)
        x = torch.rand(8, 3, 28, 28, generator=g) * 255
        y = torch.full((8,), 3)
        out = train_domain.acquire(x.clone(), y, g, p=0.0)
        self.assertLess(float((out - x).abs().max()), 1e-3)


class ExportedGraph(unittest.TestCase):
    def test_network_budget_and_shape(self):
        import torch
        m = train_domain.DomainNet().eval()
        self.assertLessEqual(sum(p.numel() for p in m.parameters()), 100_000)
        with torch.no_grad():
            self.assertEqual(tuple(m(torch.zeros(2, 3, 224, 224)).shape), (2, len(train_domain.KINDS)))

    @unittest.skipUnless(train_domain.MODEL_FILE.is_file(), "domain model not exported yet")
    def test_onnx_contract(self):
        import onnx
        g = onnx.load(str(train_domain.MODEL_FILE)).graph
        dims = lambda v: [d.dim_param or d.dim_value for d in v.type.tensor_type.shape.dim]  # noqa: E731
        self.assertEqual(dims(g.input[0]), ["N", 3, 224, 224])
        self.assertEqual(dims(g.output[0]), ["N", len(train_domain.KINDS)])
        params = sum(int(np.prod(t.dims)) for t in g.initializer if t.data_type == onnx.TensorProto.FLOAT)
        self.assertLessEqual(params, 100_000)
        # only operators the classifiers already run in onnxruntime-web
        known = set()
        for f in (train_domain.ROOT / "public" / "models").glob("orvane_v5_297k/*.onnx"):
            known |= {n.op_type for n in onnx.load(str(f)).graph.node}
        if known:
            self.assertLessEqual({n.op_type for n in g.node}, known)


if __name__ == "__main__":
    unittest.main()
