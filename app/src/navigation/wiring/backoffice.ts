/**
 * An empty module, which assigns no entry of `routes`.
 */
export {};
