"""Extra training images of another source: only those that fit the labels join, and only the training split.

  /usr/bin/python3 -m unittest discover -s training/tests -p 'test_*.py'
"""
import json
import os
import tempfile
import unittest
from pathlib import Path
from unittest import mock

import numpy as np

from training import acquisition, catalog, datasets


class ExtraTrain(unittest.TestCase):
    def test_no_finding_is_normal_the_label_is_positive_the_rest_stays_out(self):
        extra = catalog.MODALITIES["pneumoniamnist"]["extraTrain"]
        y = np.zeros((5, 14), np.uint8)
        y[1, extra["positiveLabel"]] = 1  # pneumonia
        y[2, 0] = 1  # another finding only: neither class
        y[3, [0, extra["positiveLabel"]]] = 1  # pneumonia with another finding
        with tempfile.TemporaryDirectory() as d:
            np.savez(Path(d) / extra["file"], train_images=np.full((5, 28, 28), 7, np.uint8), train_labels=y)
            data = datasets.Splits(datasets.DATA["pneumoniamnist"], Path(d), {
                "train": np.zeros((2, 3, 28, 28), np.uint8), "val": np.zeros((1, 3, 28, 28), np.uint8)},
                {"train": np.array([0, 1]), "val": np.array([1])}, "")
            with mock.patch.dict(os.environ, {"MEDMNIST_DIR": d}):
                text = datasets.add_extra_train(data)
        self.assertEqual(data.y["train"].tolist(), [0, 1, 0, 1, 1, 0])
        self.assertEqual(len(data.x["train"]), 6)
        self.assertEqual(len(data.x["val"]), 1)
        self.assertIn("2 normal + 2 pneumonia", text)

    def test_a_modality_without_extra_images_is_left_alone(self):
        data = datasets.Splits(datasets.DATA["breastmnist"], Path("."), {"train": np.zeros((2, 3, 28, 28), np.uint8)},
                               {"train": np.array([0, 1])}, "")
        self.assertIsNone(datasets.add_extra_train(data))
        self.assertEqual(len(data.x["train"]), 2)


class RealTrain(unittest.TestCase):
    def test_only_labelled_pictures_of_the_modality_that_tuning_may_use_join_the_training_split(self):
        rows = [{"modality": "bloodmnist", "heldOut": False, "labelIndex": 4, "source": "a"},
                {"modality": "bloodmnist", "heldOut": True, "labelIndex": 5, "source": "a"},
                {"modality": "bloodmnist", "heldOut": False, "labelIndex": None, "source": "a"},
                {"modality": "dermamnist", "heldOut": False, "labelIndex": 1, "source": "b"}]
        pixels = np.arange(len(rows), dtype=np.uint8)[:, None, None, None] * np.ones((1, 28, 28, 3), np.uint8)
        with tempfile.TemporaryDirectory() as d:
            base = Path(d) / "work"
            base.with_suffix(".json").write_text(json.dumps(rows))
            pixels.tofile(base.with_suffix(".bin"))
            data = datasets.Splits(datasets.DATA["bloodmnist"], Path(d), {
                "train": np.full((100, 3, 28, 28), 9, np.uint8), "val": np.zeros((1, 3, 28, 28), np.uint8)},
                {"train": np.zeros(100, np.uint8), "val": np.zeros(1, np.uint8)}, "")
            with mock.patch.object(acquisition, "REAL_FILE", base):
                text = datasets.add_real_train(data)
        added = data.x["train"][100:]
        self.assertTrue((added == 0).all(), "only the first row may be added")  # its pixels are 0
        self.assertEqual(set(data.y["train"][100:].tolist()), {4})
        self.assertEqual(len(added), 2)  # 2 % of 100 training images
        self.assertEqual(len(data.x["val"]), 1)
        self.assertIn("1 real picture of", text)


if __name__ == "__main__":
    unittest.main()
