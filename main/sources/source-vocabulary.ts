// The source vocabulary lives in contracts, where the page can read it too.
export * from '../contracts/source-vocabulary.js';
