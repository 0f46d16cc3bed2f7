/**
 * An empty module; no entry of `routes` is assigned here.
 */
export {};
