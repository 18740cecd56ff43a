// A refusal with a status and a text for the user; REST answers it in the reply envelope, the
// socket as a refusal record to the sender alone.

import { databaseTrouble, DISK_FULL_MESSAGE } from '@verdanta/server-kit'

export class ChatRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export const refuse = {
  badRequest: (message: string) => new ChatRefusal(400, message),
  unauthorized: (message = '请先登录') => new ChatRefusal(401, message),
  forbidden: (message = '无权进行此操作') => new ChatRefusal(403, message),
  notFound: (message: string) => new ChatRefusal(404, message),
  conflict: (message: string) => new ChatRefusal(409, message),
  tooLarge: (message: string) => new ChatRefusal(413, message),
  unsupported: (message: string) => new ChatRefusal(415, message),
  tooMany: (message: string) => new ChatRefusal(429, message),
  unavailable: (message: string) => new ChatRefusal(503, message),
  diskFull: () => new ChatRefusal(503, DISK_FULL_MESSAGE),
}

/**
 * The database out of reach for a moment (another writer holds it, it has no room left, PostgreSQL is
 * restarting): the request was not carried out and may be tried again, which the user is told plainly.
 */
export function storageTrouble(err: unknown): ChatRefusal | null {
  const trouble = databaseTrouble(err)
  return trouble && new ChatRefusal(trouble.statusCode, trouble.message)
}
