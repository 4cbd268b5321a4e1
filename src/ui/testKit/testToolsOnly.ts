// src/ui/tsconfig.json maps the test tools (vitest, @testing-library/*, happy-dom) to this file, which the
// product project leaves out: a product import of one then fails with TS6307 instead of finding the package.
export {};
