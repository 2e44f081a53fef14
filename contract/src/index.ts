export * from './account';
export * from './wire';
export * from './services';
export * from './adverts';
export * from './commerce';
export * from './accountLife';
