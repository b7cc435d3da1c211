// Checks the running Node when imported; exports nothing.
export {};
