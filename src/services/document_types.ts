// The shapes of documents, snapshots and queries as views receive them from the services. Views
// take these types (and the stored time value) from here, never from the database client.
export type {
  DatabaseError,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '../platform/database';
export { Timestamp } from '../platform/database';
