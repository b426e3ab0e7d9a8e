"""The trainer of the studio's model families, run from the repository root as modules:

  /usr/bin/python3 -m training.train --family orvane_v5_297k --modality dermamnist

Facts about families and modalities come from the application's catalog (training/catalog.json).
"""
