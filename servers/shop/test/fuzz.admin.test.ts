/*
 * Declares the fuzz tests for the operator's API targets.
 */
import { fuzzGroup } from './fuzz.kit'

fuzzGroup('admin')
