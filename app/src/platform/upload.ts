// Multipart upload of one file. The JSON reply is handed back whatever the HTTP status, since the
// servers answer refusals with the same envelope; only a request without a readable reply throws.

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** Form fields sent before the file. */
  fields?: Record<string, string>
  headers?: Record<string, string>
  /** Name of the file's form field (default "file"). */
  fieldName?: string
}

export type Uploader = (request: UploadRequest) => Promise<unknown>

export function createUploader(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)): Uploader {
  return async ({ url, file, fileName, fields = {}, headers = {}, fieldName = 'file' }) => {
    const form = new FormData()
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    form.append(fieldName, file, fileName)
    const res = await fetchImpl(url, { method: 'POST', headers, body: form })
    try {
      return (await res.json()) as unknown
    } catch {
      throw new Error(`upload to ${url}: no readable reply (HTTP ${res.status})`)
    }
  }
}

export const uploadFile: Uploader = createUploader()
