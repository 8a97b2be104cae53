// The online catalog: records, validation, site configuration and URL policy, signature, fetch.
export * from './errors.ts';
export * from './types.ts';
export * from './validate.ts';
export * from './config.ts';
export * from './signature.ts';
export * from './fetch.ts';
