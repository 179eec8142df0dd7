// One door to the post composables, each in its own file.
export * from './shared'
export * from './list'
export * from './details'
export * from './own'
export * from './publish'
