// A refusal with a status and a text for the user; REST answers it in the reply envelope, the
// socket as an ERROR frame.

export class ChatRefusal extends Error {
  constructor(readonly statusCode: number, message: string) {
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
}
