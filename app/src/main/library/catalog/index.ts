// The catalog's one entry point: records and validation, the store and the built-in catalog,
// the site configuration and URL policy, the signature check and the fetch.
export * from './errors.ts';
export * from './types.ts';
export * from './validate.ts';
export * from './store.ts';
export * from './builtin.ts';
export * from './config.ts';
export * from '../../base/signature.ts';
export * from './document.ts';
export * from './fetch.ts';
