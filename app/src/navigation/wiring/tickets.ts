/**
 * An empty module that leaves the entries of `routes` untouched.
 */
export {};
