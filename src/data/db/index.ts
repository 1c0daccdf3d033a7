export * from './app_database';
export * from './meta_keys';
export * from './tables';
export { kSchemaVersion } from './migration';
