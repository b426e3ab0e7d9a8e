"""The application's catalog as the trainer reads it: training/catalog.json, written from
src/catalog by `npx tsx scripts/models/training-catalog.ts` (a unit test keeps the two equal)."""
from __future__ import annotations

import json
from pathlib import Path

CATALOG = json.loads((Path(__file__).resolve().parent / "catalog.json").read_text())
DEFAULT_FAMILY = CATALOG["defaultFamily"]
FAMILIES = CATALOG["families"]
MODALITIES = CATALOG["modalities"]
OFFLINE = tuple(m for m, v in MODALITIES.items() if v["bundledOffline"])
TEACHER = next(f for f, v in FAMILIES.items() if v["teacher"])
TRAINING_ORDER = tuple(CATALOG["trainingOrder"])
# the kinds of data file, as the records name and word them
KIND_TEXT = CATALOG["splitKinds"]
# the domain check's outputs in the order of its logits; the last is "none of these"
DOMAIN_KINDS = tuple(CATALOG["domainKinds"])
OFFICIAL_FILES = CATALOG["officialFiles"]
