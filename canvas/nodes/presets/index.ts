export * from './styles'
export * from './regions'
export * from './motions'
export * from './music'
