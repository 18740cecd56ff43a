// The console's calls to the shop server: JSON in and out, the session in a cookie the browser keeps,
// every refusal turned into an error whose message is the server's own words.
export class ApiError extends Error {
  /** What the refusal carried: for a stale save (409), the record as it is now. */
  constructor(
    message: string,
    readonly status: number,
    readonly data?: unknown,
  ) {
    super(message)
  }
}

const BASE = '/admin/console'
type Listener = () => void
const signedOutListeners = new Set<Listener>()

/** Called when the server says the session is gone, so the shell can show the sign-in page. */
export function onSignedOut(listener: Listener): () => void {
  // A set, so the same function added twice is called once, and the returned function removes it.
  signedOutListeners.add(listener)
  return () => signedOutListeners.delete(listener)
}

export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const isBytes = body instanceof Blob
  let res: Response
  try {
    res = await fetch(BASE + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': isBytes ? 'application/octet-stream' : 'application/json' },
      body: body === undefined ? undefined : isBytes ? body : JSON.stringify(body),
    })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  let reply: { code?: number; msg?: string; data?: T }
  try {
    reply = await res.json()
  } catch {
    throw new ApiError(res.ok ? '服务器回复无法识别' : `服务器错误（${res.status}）`, res.status)
  }
  if (res.status === 401 && path !== '/login') signedOutListeners.forEach((l) => l())
  if (!res.ok || reply.code !== 0) throw new ApiError(reply.msg ?? `服务器错误（${res.status}）`, res.status, reply.data)
  return reply.data as T
}

export const get = <T>(path: string) => api<T>('GET', path)
/**
 * The default sends `{}` as JSON, so a call without arguments still has a body and a content type.
 */
export const post = <T>(path: string, body: unknown = {}) => api<T>('POST', path, body)
export const put = <T>(path: string, body: unknown) => api<T>('PUT', path, body)
export const del = <T>(path: string) => api<T>('DELETE', path)

/** A picture from the operator's computer, checked and re-encoded by the server; answers its address. */
export async function uploadPicture(file: File, kind: 'product' | 'banner' | 'category' | 'article'): Promise<string> {
  if (file.size > 10 * 1024 * 1024) throw new ApiError('图片不能超过10MB', 413)
  return (await api<{ url: string }>('POST', `/pictures?kind=${kind}`, file)).url
}

/** Query text from a filter record, leaving out empty values. */
export function query(params: Record<string, string | number | undefined | null>): string {
  // Zero is a real value and stays: { status: 0, word: '', page: 2 } gives `?status=0&page=2`.
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

export interface Operator {
  id: number
  username: string
  role: 'owner' | 'staff'
}
/** `totalCapped`: there are more than `total` rows (a long list is counted only so far). */
export interface Paged<T> {
  total: number
  totalCapped?: boolean
  list: T[]
}
export interface Category {
  id: number
  name: string
  parentId: number | null
  thumb: string
  sort: number
  version: number
  products: number
}
export interface ProductRow {
  id: number
  name: string
  thumb: string
  uname: string
  price: number
  onSale: boolean
  isRed: boolean
  sort: number
  byOption: boolean
  category: string
}
export interface ProductOption {
  id?: number
  name: string
  uname: string
  price: number
  minNum: number
  multNum: number
}
/** A product picture: what the app shows, the original it was framed from, and how. */
export interface ProductPicture {
  url: string
  original: string
  fit: 'cover' | 'contain'
  position: 'attention' | 'centre' | 'top' | 'bottom' | 'left' | 'right'
}
export interface Product {
  id?: number
  name: string
  categoryId: number | null
  thumb: string
  uname: string
  price: number
  minNum: number
  multNum: number
  description: string
  onSale: boolean
  isRed: boolean
  sort: number
  options: ProductOption[]
  /** The version loaded; sent back with the save so a stale copy is refused. */
  version?: number
  /** In order; the first is `thumb`. */
  pictures: ProductPicture[]
}
export interface OrderRow {
  id: number
  orderSn: string
  status: number
  amount: number
  totalNum: number
  /** How it is paid, and what is still to collect on delivery (cents). */
  amountCents: number
  methodKind: string
  methodName: string
  toCollectCents: number
  receiver: { name: string; mobile: string; region: string }
  courier: { name: string; mobile: string }
  delivery: { day: string; slot: string }
  createdAt: number
  paidAt: number | null
  customer: { id?: number; mobile: string; shopName: string } | null
  hiddenByCustomer: boolean
}
export interface OrderDetail extends OrderRow {
  platform: string
  shippedAt: number | null
  finishedAt: number | null
  lines: { productId: number; optionId: number; name: string; attrName: string; uname: string; price: number; num: number; total: number; thumb: string }[]
}

export const ORDER_STATUS: Record<number, string> = { 1: '待付款', 2: '待发货', 3: '配送中', 4: '已完成', 5: '已取消' }

let shopZone = 'Asia/Shanghai'
/**
 * Built on first use and kept, since making a formatter costs far more than using it.
 */
let timeFormat: Intl.DateTimeFormat | null = null

/** The shop's own zone, from the server: times read the same wherever the operator's computer is. */
export function setShopZone(zone: string): void {
  shopZone = zone
  // Drops the formatter, which has the old zone fixed in it; the next formatTime builds one for
  // the new zone.
  timeFormat = null
}

export function formatTime(ms: number | null): string {
  if (ms === null) return '—'
  timeFormat ??= new Intl.DateTimeFormat('sv-SE', {
    timeZone: shopZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  })
  return timeFormat.format(new Date(ms))
}

/** The month of a moment on the shop's calendar, "YYYY-MM". */
export function formatMonth(ms: number): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone: shopZone, year: 'numeric', month: '2-digit' }).format(new Date(ms)).slice(0, 7)
}

/**
 * Fetches a file the server makes (an export) and hands it to the browser to save; a refusal comes back
 * as JSON and is thrown with the server's words instead of being saved as the file.
 */
export async function download(path: string): Promise<void> {
  let res: Response
  try {
    res = await fetch(BASE + path, { credentials: 'same-origin' })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  if (res.status === 401) signedOutListeners.forEach((l) => l())
  if (!res.ok || (res.headers.get('content-type') ?? '').startsWith('application/json')) {
    const reply = (await res.json().catch(() => ({}))) as { msg?: string }
    throw new ApiError(reply.msg ?? `服务器错误（${res.status}）`, res.status)
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'export'
  const url = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

export interface PriceRow {
  productId: number
  optionId: number | null
  name: string
  optionName: string
  oldPrice: number
  newPrice: number
  problem: string | null
}
export interface ImportEntry {
  rows: number[]
  productId: number | null
  name: string
  kind: 'change' | 'new' | 'error' | 'same'
  changes: { field: string; from: string | number; to: string | number }[]
  errors: string[]
}
export interface ImportPreview {
  entries: ImportEntry[]
  counts: Record<ImportEntry['kind'], number>
  digest: string
}
