// One record open for editing, for every dialog of the console: what was typed is never dropped without
// asking (Esc, the overlay, the close mark and 取消 all go through `requestClose`), and a save refused
// because someone else saved first offers the record as it is now.
import { ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiError } from '../api'

export function useEditor<T extends object>() {
  const editing = ref(null) as Ref<T | null>
  const saving = ref(false)
  let snapshot = ''

  const dirty = () => editing.value !== null && JSON.stringify(editing.value) !== snapshot

  function open(record: T) {
    editing.value = record
    snapshot = JSON.stringify(record)
  }

  function close() {
    editing.value = null
    snapshot = ''
  }

  /** Closes, after asking when something was changed; answers whether it closed. */
  async function requestClose(): Promise<boolean> {
    if (dirty()) {
      try {
        await ElMessageBox.confirm('修改尚未保存，关闭后将丢失。确定放弃修改吗？', '有未保存的修改', {
          type: 'warning',
          confirmButtonText: '放弃修改',
          cancelButtonText: '继续编辑',
          distinguishCancelAndClose: true,
        })
      } catch {
        return false
      }
    }
    close()
    return true
  }

  /**
   * Saves the open record and closes on success. A stale copy (409) keeps the dialog open and offers the
   * current values (`fromServer` turns the server's record into the form's shape); the operator's typing
   * stays until they choose to load them.
   */
  async function save(
    run: (record: T) => Promise<unknown>,
    done: string,
    reload?: () => unknown,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the record in a 409's reply, shaped as its page reads it
    fromServer: (current: any) => T = (c) => c as T,
  ): Promise<boolean> {
    const record = editing.value
    if (!record || saving.value) return false
    saving.value = true
    try {
      await run(record)
      ElMessage.success(done)
      close()
      await reload?.()
      return true
    } catch (error) {
      if (error instanceof ApiError && error.status === 409 && error.data) {
        saving.value = false
        await offerCurrent(error, fromServer(error.data), reload)
      } else ElMessage.error((error as Error).message)
      return false
    } finally {
      saving.value = false
    }
  }

  async function offerCurrent(error: ApiError, current: T, reload?: () => unknown) {
    void reload?.()
    try {
      await ElMessageBox.confirm(`${error.message}。载入最新内容后，您在此处的修改将被替换。`, '记录已被修改', {
        type: 'warning',
        confirmButtonText: '载入最新内容',
        cancelButtonText: '保留我的修改',
        distinguishCancelAndClose: true,
      })
    } catch {
      return
    }
    open(current)
  }

  return { editing, saving, dirty, open, close, requestClose, save }
}
