export * from './shop'
export * from './operations'
export * from './chat'
export * from './chat-rest'
