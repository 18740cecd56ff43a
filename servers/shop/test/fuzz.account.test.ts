/*
 * Declares the fuzz tests for login, user, address and favourites operations.
 */
import { fuzzGroup } from './fuzz.kit'

fuzzGroup('account')
