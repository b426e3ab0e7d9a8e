// Cache names the inference worker and the offline handler must agree on: activation deletes every
// cache it does not recognise, so a model cache named differently here would be wiped.

export const MODEL_CACHE_PREFIX = 'orvane-calyra-onnx-';
export const MODEL_CACHE_NAME = `${MODEL_CACHE_PREFIX}v1`;
// v3: earlier handlers stored the archive's answers (patient names and IDs) here; the new name
// makes browsers install the handler that deletes them.
export const SHELL_CACHE = 'orvane-calyra-shell-v3';
