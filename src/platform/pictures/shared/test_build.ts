// Whether this build carries the picture facility's test surface (the index read-out, the settled
// wait): browser-test and benchmark builds (`vite build --mode e2e`) and the unit tests. Vite writes
// the mode in as a literal, so a production build folds every `if (TEST_BUILD)` to nothing and the
// branch, with the strings in it, is dropped from the bundle.
export const TEST_BUILD: boolean = import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'test';
