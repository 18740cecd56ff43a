// What both servers need alike; each server keeps only its own routes and rules.
export * from './counters'
export * from './database'
export * from './headers'
export * from './limits'
export * from './settings'
export * from './statement-cache'
export * from './trouble'
