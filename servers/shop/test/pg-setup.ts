// The PostgreSQL run's global set-up, shared by both server suites.
export { default } from '../../../test-support/pg-setup'
