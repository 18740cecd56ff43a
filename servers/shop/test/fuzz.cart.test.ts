/*
 * Declares the fuzz tests for cart, order and payment operations.
 */
import { fuzzGroup } from './fuzz.kit'

fuzzGroup('cart')
