// Metro picks index.web.ts or index.native.ts; this file is what TypeScript and plain Node see.
export * from './index.native';
