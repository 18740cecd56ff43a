/*
 * Declares the fuzz tests for product lists and other general lookups.
 */
import { fuzzGroup } from './fuzz.kit'

fuzzGroup('catalogue')
