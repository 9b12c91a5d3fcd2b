// The PDF library as the generator uses it, for tests and benchmarks that build or inspect
// files with it directly. The generator's own code reaches it through ../lib.ts only.
export * from '../file/lib.ts';
