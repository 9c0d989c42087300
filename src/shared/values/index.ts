export * from './json.js';
export * from './numbers.js';
export * from './rounding.js';
export * from './date-format.js';
