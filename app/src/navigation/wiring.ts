// Connects the screens that exist to the entries of `routes`.
export {};
