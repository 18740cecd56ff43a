import { MESSAGE_STATUS_READ, MESSAGE_STATUS_RECEIVED, MESSAGE_STATUS_STORED } from './vocabulary'

// Status changes on a listed message.

/** A receipt from the other side sets its status, unless the message is already "read". */
export function statusAfterReceipt(current: string, receiptStatus: string): string {
  return current === MESSAGE_STATUS_READ ? current : receiptStatus
}

/** A REST confirmation sets "stored", unless the message is already "read" or "received". */
export function statusAfterRestConfirmation(current: string): string {
  return current === MESSAGE_STATUS_READ || current === MESSAGE_STATUS_RECEIVED ? current : MESSAGE_STATUS_STORED
}

/** Rank used where a status must never move backwards (the stored copy on the server). */
export function statusRank(status: string): number {
  switch (status) {
    case MESSAGE_STATUS_READ:
      return 3
    case MESSAGE_STATUS_RECEIVED:
      return 2
    case MESSAGE_STATUS_STORED:
      return 1
    default:
      return 0
  }
}
