// The viewer still takes the balance notice from here; it imports it from
// the shared folder once it is split by stage, and this file goes.
export { createDubbingBalanceNotice, dubbingBalanceIssue, type BalanceNotice } from '../shared/balance-notice';
