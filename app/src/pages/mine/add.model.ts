import { reactive } from 'vue'
import { isOk, isPhoneNumber, PHONE_INVALID_TEXT, type Address } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../shell/page'
import { storedUser } from '../../shell/login-gate'
import { firstFailure, toastMsg } from '../login/user-record'
import { SUCCESS_DELAY_MS } from './settle.pay'

/** A new address names no region: the picker opens at the top of its lists, not in some county. */
export const NEW_ADDRESS_REGION: readonly string[] = []

export type AddressForm = Partial<Address> & Pick<Address, 'name' | 'mobile' | 'region' | 'area'>

/** Checks in their fixed order; texts count as typed. */
export function checkAddress(model: AddressForm): string | null {
  return firstFailure([
    [!model.name, '收货人不能为空'],
    [!model.mobile, '联系电话不能为空'],
    [!isPhoneNumber(String(model.mobile)), PHONE_INVALID_TEXT],
    [!model.region, '收获地址不能为空'],
    [!model.area, '详细地址不能为空'],
  ])
}

function newAddress(uId: unknown): AddressForm {
  return { uId: uId as number, name: '', mobile: '', region: '', area: '', isDefault: 0, province: '', city: '', district: '' }
}

export const createAddPage = definePage((ctx: PageContext) => {
  const state = reactive({
    model: newAddress(0),
    defaultAddress: '否' as '是' | '否',
    pickerShow: false,
    defaultRegion: [...NEW_ADDRESS_REGION] as string[],
  })

  async function getAddressInfo(id: string) {
    try {
      const reply = await ctx.api.addressInfo({ id })
      if (!isOk(reply) || !reply.data || typeof reply.data !== 'object') return
      // The whole record goes back with the save, its id and owner included.
      const record = reply.data
      state.model = record
      state.defaultRegion = [record.province, record.city, record.district]
      state.defaultAddress = Number(record.isDefault) === 1 ? '是' : '否'
    } catch {
      // No reply: the form stays empty.
    }
  }

  function changeDefault(value: '是' | '否') {
    state.defaultAddress = value
    state.model.isDefault = value === '是' ? 1 : 0
  }

  function confirmRegion(names: [string, string, string]) {
    const [province, city, district] = names
    state.model.region = `${province}-${city}-${district}`
    state.model.province = province
    state.model.city = city
    state.model.district = district
    state.pickerShow = false
  }

  // A second tap while saving, or in the moment before going back, must not save a second address.
  let saving = false

  async function submit() {
    if (saving) return
    const failure = checkAddress(state.model)
    if (failure) {
      ctx.ui.toast(failure)
      return
    }
    saving = true
    try {
      const reply = await ctx.api.addAddress({ ...state.model })
      toastMsg(ctx, reply)
      if (isOk(reply)) ctx.timers.setTimeout(() => ctx.nav.back(), SUCCESS_DELAY_MS)
      else saving = false
    } catch {
      // No reply: the form keeps what was typed and may be sent again.
      saving = false
    }
  }

  return {
    state,
    changeDefault,
    confirmRegion,
    submit,
    openPicker() {
      state.pickerShow = true
    },
    closePicker() {
      state.pickerShow = false
    },
    onLoad(query: Record<string, string>) {
      if (query.id) void getAddressInfo(query.id)
      else state.model.uId = storedUser(ctx.storage)?.id ?? 0
    },
  }
})

export type AddPage = ReturnType<typeof createAddPage>
