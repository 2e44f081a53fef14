export * from './account';
export * from './wire';
