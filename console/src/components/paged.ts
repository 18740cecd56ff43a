// A paged table's state: the filter, the page, loading and the last refusal, reloaded on demand.
import { reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { get, query, type Paged } from '../api'

export function usePaged<T, F extends Record<string, string | number | undefined>>(path: string, filter: F) {
  const state = reactive({ filter, page: 1, total: 0, totalCapped: false, loading: false })
  const rows = ref([]) as Ref<T[]>
  async function load(page = state.page) {
    state.loading = true
    try {
      const reply = await get<Paged<T>>(path + query({ ...state.filter, page }))
      rows.value = reply.list
      state.total = reply.total
      state.totalCapped = reply.totalCapped === true
      state.page = page
    } catch (error) {
      ElMessage.error((error as Error).message)
    } finally {
      state.loading = false
    }
  }
  return { state, rows, load }
}

/** Runs a change, tells the outcome in a message, and reloads on success. */
export async function act(run: () => Promise<unknown>, done: string, reload?: () => unknown): Promise<boolean> {
  try {
    await run()
    ElMessage.success(done)
    await reload?.()
    return true
  } catch (error) {
    ElMessage.error((error as Error).message)
    return false
  }
}
