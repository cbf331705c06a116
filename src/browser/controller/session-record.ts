// The viewer still reads the session record's type here; it imports it from
// the shared folder once it is split by stage, and this file goes.
export type { SessionRecord } from '../shared/session-record';
