// Entry of the inference worker.
export {};
