// Entry of the offline request handler.
export {};
