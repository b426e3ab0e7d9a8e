"""The retraining check's pieces: the logged trajectory and the split's standard error."""
import unittest

import numpy as np

from training import reproduce

LOG = """[f/m] epoch 1/150 loss 0.6546 val auc 0.5071 acc 0.2692 | 0m02s elapsed, ~6m08s left
noise
[f/m] epoch 2/150 loss 0.5582 val auc 0.4545 acc 0.2692 | 0m04s elapsed, ~6m07s left
[f/m] epoch 3/150 loss 0.4621 val auc nan acc 0.2692 | 0m07s elapsed, ~6m01s left
[f/m] epoch 4/150 loss 0.4000 val auc 0.6000 acc 0.3000 | 0m09s elapsed, ~6m00s left
"""


class Trajectory(unittest.TestCase):
    def test_reads_the_first_epochs_of_the_log(self):
        t = reproduce.logged_trajectory(LOG, 3)
        self.assertEqual([x["epoch"] for x in t], [1, 2, 3])
        self.assertEqual(t[0], {"epoch": 1, "loss": 0.6546, "valAuc": 0.5071, "valAcc": 0.2692})
        self.assertTrue(np.isnan(t[2]["valAuc"]))

    def test_same_run_on_another_processor_passes_another_seed_fails(self):
        expected = reproduce.logged_trajectory(LOG, 2)
        drifted = [dict(e, loss=e["loss"] + 0.0004) for e in expected]
        self.assertEqual(reproduce.trajectory_differences(expected, drifted), [])
        other_seed = [dict(expected[0], loss=0.5758), expected[1]]
        self.assertEqual(len(reproduce.trajectory_differences(expected, other_seed)), 1)
        self.assertEqual(reproduce.trajectory_differences(expected, expected[:1]), ["epoch 2 not logged"])

    def test_nan_in_the_log_is_a_difference_not_a_pass(self):
        expected = [{"epoch": 3, "loss": 0.4621, "valAuc": 0.49, "valAcc": 0.2692}]
        self.assertEqual(len(reproduce.trajectory_differences(expected, reproduce.logged_trajectory(LOG, 3))), 1)


class StandardError(unittest.TestCase):
    def test_bootstrap_se_is_near_the_binomial_one_and_repeatable(self):
        rng = np.random.default_rng(3)
        labels = rng.integers(0, 2, 400)
        logits = np.stack([np.zeros(400), labels * 1.0 + rng.normal(0, 1, 400)], 1)
        se = reproduce.bootstrap_se(logits, labels, False)
        acc = float(((logits[:, 1] > 0) == labels).mean())
        self.assertAlmostEqual(se["acc"], np.sqrt(acc * (1 - acc) / 400), delta=0.006)
        self.assertGreater(se["auc"], 0.005)
        self.assertEqual(se, reproduce.bootstrap_se(logits, labels, False))


if __name__ == "__main__":
    unittest.main()
