// What both servers need alike; each server keeps only its own routes and rules.
export * from './counters'
export * from './service-proof'
export * from './secrets'
export * from './passwords'
export * from './login-guard'
export * from './disk'
export * from './statement-cache'
export * from './time-zone'
