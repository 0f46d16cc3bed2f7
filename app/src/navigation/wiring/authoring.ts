/**
 * An empty module: it assigns no entry of `routes`.
 */
export {};
