export * from './account';
export * from './wire';
export * from './commerce';
