export * from './acls.js';
export * from './assets.js';
export * from './auth.js';
export * from './files.js';
export * from './jobs.js';
export * from './metadata.js';
export * from './search.js';
export * from './users.js';
