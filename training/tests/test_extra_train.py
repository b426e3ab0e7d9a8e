"""Extra training images of another source: only those that fit the labels join, and only the training split.

  /usr/bin/python3 -m unittest discover -s training/tests -p 'test_*.py'
"""
import os
import tempfile
import unittest
from pathlib import Path
from unittest import mock

import numpy as np

from training import catalog, datasets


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


if __name__ == "__main__":
    unittest.main()
