// Runtime exports stay free of TypeBox so the app bundle imports only constants.
export * from './paths';
export * from './envelope';
export * from './cookies';
export type * from './records';
export type * from './schemas';
