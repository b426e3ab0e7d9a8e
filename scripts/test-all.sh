#!/usr/bin/env bash
# Installs everything the tests need on a fresh Debian machine, then runs them all.
set -euo pipefail
cd "$(dirname "$0")/.."

apt_install() {
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
  else
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
  fi
}

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  apt_install chromium
fi

# the archive tests run a throw-away Orthanc with its DICOMweb plugin
if [ ! -x /usr/sbin/Orthanc ] || ! ls /usr/share/orthanc/plugins/libOrthancDicomWeb.so* >/dev/null 2>&1; then
  apt_install orthanc orthanc-dicomweb
fi

# the batch command's queue tests run a throw-away redis-server
if [ ! -x /usr/bin/redis-server ]; then
  apt_install redis-server
fi

# the objects sent to the archive are read back by independent DICOM tools (dciodvfy, dcentvfy, dsrdump)
if ! command -v dciodvfy >/dev/null 2>&1 || ! command -v dcentvfy >/dev/null 2>&1 || ! command -v dsrdump >/dev/null 2>&1; then
  apt_install dicom3tools dcmtk
fi

# the trainer's tests and lint (npm test) and the reproduction below run Debian's PyTorch and flake8
if ! /usr/bin/python3 -c 'import torch, onnx, matplotlib' >/dev/null 2>&1 || ! /usr/bin/python3 -m flake8 --version >/dev/null 2>&1; then
  apt_install python3-torch python3-onnx python3-numpy python3-matplotlib flake8
fi

if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi

npm test

# the trainer's own unit tests (quantiser, domain check)
/usr/bin/python3 -m unittest discover -s training/tests -p 'test_*.py'

# one committed model retrained from its record and compared with the committed file
/usr/bin/python3 -m training.reproduce orvane_v55_1m2_dr/breastmnist
