// Bundlers pick index.native.ts or index.web.ts; this file only gives the type checker one.
export { facilities } from './index.native';
