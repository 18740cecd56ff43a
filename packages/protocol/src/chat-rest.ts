// The chat server's REST operations, upload and socket addresses, and the shapes of their requests
// and replies: one table for the client's ChatRestApi and for the server's routes.
//
// Every reply is the envelope `ChatReply`. Success is `status_code` 200. A refusal carries another
// `status_code` (400 bad input, 401 no or expired token, 403 not allowed, 404 unknown, 409 already
// done, 413 too large, 415 wrong file type, 429 too many attempts, 503 storage out of reach for a
// moment) with a Chinese `message`; the HTTP status equals `status_code`, and the body is the same
// envelope, so a client reads the body whatever the HTTP status. Every operation except the two
// logins needs `Authorization: Bearer <accessToken>`. GET operations take their fields as query
// parameters, POST operations as a JSON body.

export * from './chat-rest/operations'
export * from './chat-rest/records'
export * from './chat-rest/requests'
