export * from './stack'
export * from './page'
export { buildUrl, parseUrl } from './url'
