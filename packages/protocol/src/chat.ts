// Chat wire records shared by the chat server and the client: message form, vocabulary,
// topic forms, status rules and the checks the server applies to what clients send.

export * from './chat/vocabulary'
export * from './chat/records'
export * from './chat/topics'
export * from './chat/status'
export * from './chat/checks'
