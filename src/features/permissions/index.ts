export * from './core'
export * from './bluetooth'
