/*
 * Mounts the stepper at its minimum of 10 with a step of 5, types a text and compares the emitted
 * quantities and notes as one pair.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QtyStepper from './QtyStepper.vue'

describe('the quantity stepper', () => {
  it.each([
    ['off the step, rounded to the nearest', '13', [15], ['需按5斤递增']],
    ['under the minimum', '3', [], ['已按起订量调整为10斤']],
    ['nothing at all', '', [], ['已按起订量调整为10斤']],
    ['an allowed quantity, taken as typed', '20', [20], []],
  ])('should say why when typed %s', async (_case, typed, changes, notes) => {
    const stepper = mount(QtyStepper, { props: { modelValue: 10, min: 10, step: 5, unit: '斤' } })
    const input = stepper.get('input')
    await input.setValue(typed)
    // 3 and an empty text land on 10, which the model already holds, so only the note is emitted.
    expect([stepper.emitted('change')?.map((e) => e[0]) ?? [], stepper.emitted('note')?.map((e) => e[0]) ?? []]).toEqual([changes, notes])
  })
})
