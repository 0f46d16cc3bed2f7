// The search and interested-events tabs are hosted by the root shell itself;
// this feature opens no screen through `routes`.
export {};
