/*
 * Runs the address list, the address form and the region lookup against canned data. The page
 * tests build a fake context with replies keyed by operation name, call the page's lifecycle
 * methods by hand, and wait with `settle` where a load was started without a promise to await.
 * They then read what the context recorded: requests, toasts, modals and navigation. The form
 * checks and region functions are called directly, without a context.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Address } from '@verdanta/protocol'
import { createAddressPage } from './address.model'
import { checkAddress, createAddPage } from './add.model'
import { regionCode, regionNames, type AreaList } from './add.region'
import { fakeContext, opsCalled, settle } from '../../../test/fake-context'

/**
 * The stored login. Its `id` is what the expected requests carry as `uId: 7`.
 */
const USER = { userInfo: { id: 7, mobile: '13800000000' } }
/**
 * `isDefault` is the string '1' here, so the edit test also covers the form's `Number(...) === 1`
 * conversion. `note` belongs to no form field: it shows up in the save only if the whole record is
 * sent back.
 */
const HOME: Address = {
  id: 3,
  uId: 7,
  name: '王五',
  mobile: '13900000000',
  region: '河南省-周口市-鹿邑县',
  area: '真源大道1号',
  isDefault: '1' as never,
  province: '河南省',
  city: '周口市',
  district: '鹿邑县',
  note: 'kept',
} as Address

// Restores real timers even after a failed assertion, so a fake clock cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers()
})

describe('address list', () => {
  it('should hand the tapped address to the checkout page below and go back, in choose mode', async () => {
    const ctx = fakeContext({ addressList: { code: 0, data: [HOME] } }, USER)
    const chooseAddress = vi.fn()
    // Puts a page with its own `chooseAddress` beneath this one, which is how the tapped address
    // is handed over.
    ctx.below = Object.assign({ state: {} }, { chooseAddress })
    const page = createAddressPage(ctx)
    page.onLoad({ op: 'select' })
    page.onShow()
    await settle()
    expect(ctx.calls).toEqual([{ op: 'addressList', fields: { uId: 7, page: 1 } }])
    page.chooseAddress(page.state.siteList[0])
    expect(chooseAddress).toHaveBeenCalledWith(HOME)
    expect(ctx.navLog).toEqual(['back'])
  })

  it('should do nothing on a tap in normal mode, and delete after the warning', async () => {
    const ctx = fakeContext({ addressList: { code: 0, data: [HOME] }, delAddress: { code: 0 } }, USER)
    const page = createAddressPage(ctx)
    page.onLoad({ op: 'normal' })
    page.onShow()
    await settle()
    page.chooseAddress(HOME)
    await page.delAddress(HOME)
    await settle()
    expect(ctx.modals).toEqual([{ title: '温馨提示', content: '删除后无法恢复' }])
    expect(ctx.calls[1]).toEqual({ op: 'delAddress', fields: { uId: 7, id: 3 } })
    // The empty navigation log covers the earlier tap too: in normal mode it must not go back. The
    // last request is the list again, reloaded after the deletion.
    expect([ctx.toasts, ctx.navLog, opsCalled(ctx).at(-1)]).toEqual([['操作成功'], [], 'addressList'])
  })

  it('should keep the list on a refused reload and open the form for new and edited addresses', async () => {
    const ctx = fakeContext({ addressList: { code: 0, data: [HOME] } }, USER)
    const page = createAddressPage(ctx)
    page.onLoad({})
    page.onShow()
    await settle()
    // The refusal carries an empty `data` on purpose: if it were taken over, the list length below
    // would be 0 instead of 1.
    ctx.replies.addressList = { code: 1, msg: 'x', data: [] }
    page.onShow()
    await settle()
    page.addAddress()
    page.editAddress(HOME)
    expect([page.state.siteList.length, ctx.navLog]).toEqual([1, ['open /pages/mine/add', 'open /pages/mine/add?id=3']])
  })

  it('should load the next page as the customer scrolls, until the server has no more, and start again on show', async () => {
    const site = (id: number, isDefault = 0): Address => ({ ...HOME, id, isDefault: isDefault as never })
    // Address 8 is on both page 1 and page 2, so adding page 2 must yield 9, 8, 7. `hasPage` turns
    // false at page 3.
    const pages: Record<number, Address[]> = { 1: [site(9, 1), site(8)], 2: [site(7), site(8)], 3: [site(6)] }
    const ctx = fakeContext({ addressList: (fields) => ({ code: 0, data: pages[Number(fields.page)], hasPage: Number(fields.page) < 3 }) }, USER)
    const page = createAddressPage(ctx)
    page.onLoad({ op: 'select' })
    page.onShow()
    await settle()
    expect([page.state.siteList.map((a) => a.id), page.state.loadStatus]).toEqual([[9, 8], 'loadmore'])
    page.onReachBottom()
    page.onReachBottom() // a second reach while the page is on its way asks nothing more
    await settle()
    // an address met again on a later page (a new default meanwhile) is listed once
    expect(page.state.siteList.map((a) => a.id)).toEqual([9, 8, 7])
    page.onReachBottom()
    await settle()
    // Reached after 'nomore', so it must send nothing: the requested pages stay 1, 2, 3.
    page.onReachBottom()
    await settle()
    expect([page.state.siteList.map((a) => a.id), page.state.loadStatus]).toEqual([[9, 8, 7, 6], 'nomore'])
    expect(ctx.calls.map((c) => c.fields.page)).toEqual([1, 2, 3])
    page.onShow()
    await settle()
    expect([page.state.siteList.map((a) => a.id), ctx.calls.at(-1)!.fields.page]).toEqual([[9, 8], 1])
  })
})

describe('address form', () => {
  const filled = { name: '王五', mobile: '13900000000', region: '河南省-周口市-鹿邑县', area: '1号' }
  // Each row fails one check while the earlier ones pass, except the first, where all fields are
  // empty and the first text must win.
  it.each([
    ['nothing filled', { name: '', mobile: '', region: '', area: '' }, '收货人不能为空'],
    ['no phone', { ...filled, mobile: '' }, '联系电话不能为空'],
    ['a short phone', { ...filled, mobile: '123' }, '联系电话应为11位手机号码'],
    ['a phone of 12 digits', { ...filled, mobile: '139000000001' }, '联系电话应为11位手机号码'],
    ['a phone of letters', { ...filled, mobile: '1390000000a' }, '联系电话应为11位手机号码'],
    ['a phone with spaces and dashes', { ...filled, mobile: '139 0000-0000' }, null],
    ['no region, the picker never confirmed', { ...filled, region: '' }, '收获地址不能为空'],
    ['no street', { ...filled, area: '' }, '详细地址不能为空'],
    ['everything', filled, null],
  ])('should check the form in order: %s', (_, model, failure) => {
    expect(checkAddress(model)).toBe(failure)
  })

  it('should save a new address with the picked region and go back 1500 ms after the toast', async () => {
    vi.useFakeTimers()
    const ctx = fakeContext({ addAddress: { code: 0, msg: '添加成功' } }, USER)
    const page = createAddPage(ctx)
    page.onLoad({})
    // No county is proposed for a new address.
    expect(page.state.defaultRegion).toEqual([])
    // Submitting the empty form sends nothing and leaves it unlocked, so the later save is still
    // `calls[0]`.
    await page.submit()
    expect([ctx.toasts, ctx.calls]).toEqual([['收货人不能为空'], []])
    Object.assign(page.state.model, { name: '王五', mobile: '13900000000', area: '1号' })
    page.confirmRegion(['北京市', '北京市', '东城区'])
    page.changeDefault('是')
    await page.submit()
    expect(ctx.calls[0].fields).toEqual({
      uId: 7,
      name: '王五',
      mobile: '13900000000',
      region: '北京市-北京市-东城区',
      area: '1号',
      isDefault: 1,
      province: '北京市',
      city: '北京市',
      district: '东城区',
    })
    // Brackets the delay: nothing at 1499 ms, back at 1500.
    vi.advanceTimersByTime(1499)
    expect(ctx.navLog).toEqual([])
    vi.advanceTimersByTime(1)
    expect([ctx.toasts.at(-1), ctx.navLog]).toEqual(['添加成功', ['back']])
  })

  it('should send back the whole edited record, and keep the form on a refusal', async () => {
    const ctx = fakeContext({ addressInfo: { code: 0, data: HOME }, addAddress: { code: 1, msg: '无权访问' } }, USER)
    const page = createAddPage(ctx)
    page.onLoad({ id: '3' })
    await settle()
    expect(ctx.calls[0]).toEqual({ op: 'addressInfo', fields: { id: '3' } })
    expect([page.state.defaultAddress, page.state.defaultRegion]).toEqual(['是', ['河南省', '周口市', '鹿邑县']])
    page.state.model.area = '2号'
    await page.submit()
    expect(ctx.calls[1].fields).toEqual({ ...HOME, area: '2号' })
    expect([ctx.toasts, ctx.navLog, page.state.model.area]).toEqual([['无权访问'], [], '2号'])
  })

  it('should save once however often 提交 is tapped, and again after a refusal', async () => {
    vi.useFakeTimers()
    // Read afresh at each request, so reassigning it changes the next reply.
    let answer = { code: 1, msg: '地址太多了' }
    const ctx = fakeContext({ addAddress: () => answer }, USER)
    const page = createAddPage(ctx)
    page.onLoad({})
    Object.assign(page.state.model, filled)
    // The first call locks the form before its first await, so the second returns at once. The
    // refusal unlocks it and the third tap saves. Success keeps the lock, so the last two taps,
    // one of them 1000 ms into the 1500 ms wait, send nothing: five taps, two requests.
    await Promise.all([page.submit(), page.submit()])
    answer = { code: 0, msg: '添加成功' }
    await page.submit()
    await page.submit()
    vi.advanceTimersByTime(1000)
    await page.submit()
    expect(ctx.calls.map((c) => c.op)).toEqual(['addAddress', 'addAddress'])
  })

  // With an id in the query the stored user is not consulted, so the owner stays at the initial 0
  // until a record arrives.
  it('should keep uId 0 in edit mode when the record does not come', async () => {
    const ctx = fakeContext({ addressInfo: () => Promise.reject(new Error('offline')) }, USER)
    const page = createAddPage(ctx)
    page.onLoad({ id: '3' })
    await settle()
    expect([page.state.model.uId, page.state.model.name]).toEqual([0, ''])
  })
})

describe('region picker', () => {
  // Codes nest by prefix: 河南省 is 410000, so its cities start with 41; 周口市 is 411600, so its
  // districts start with 4116. 西平县 is 411721, outside that prefix, and the lookup falls back to
  // 411600.
  const areas: AreaList = {
    province_list: { 110000: '北京市', 410000: '河南省' },
    city_list: { 110100: '北京市', 411600: '周口市', 411700: '驻马店市' },
    county_list: { 110101: '东城区', 411628: '鹿邑县', 411721: '西平县' },
  }
  it.each([
    ['all three', ['河南省', '周口市', '鹿邑县'], '411628'],
    ['a city of the same name as its province', ['北京市', '北京市', '东城区'], '110101'],
    ['a district of another city', ['河南省', '周口市', '西平县'], '411600'],
    ['an unknown province', ['火星', '', ''], ''],
  ])('should find the code for %s', (_, names, code) => {
    expect(regionCode(areas, names)).toBe(code)
  })

  it('should have the new-address default in the real area data', async () => {
    const { areaList } = await import('@vant/area-data')
    expect(regionCode(areaList, ['河南省', '周口市', '鹿邑县'])).toBe('411628')
  })

  it('should take the confirmed names, or none when a level is missing', () => {
    expect(regionNames([{ text: '河南省' }, { text: '周口市' }, { text: '鹿邑县' }])).toEqual(['河南省', '周口市', '鹿邑县'])
    // The missing middle option becomes an empty name rather than being dropped, so the result is
    // null and not a shifted pair.
    expect(regionNames([{ text: '河南省' }, undefined, { text: '鹿邑县' }])).toBeNull()
  })
})
