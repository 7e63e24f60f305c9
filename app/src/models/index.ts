export * from './json';
export * from './values';
export * from './enums';
export * from './role';
export * from './core';
export * from './settings';
export * from './broadcast';
export * from './device';
