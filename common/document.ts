// A stored document: its path, data, the commit version that last changed it, and its times.
import { lastSegment } from './path';
import { Timestamp } from './timestamp';
import { decodeData, encodeValue, type DocumentData, type Wire } from './values';

export interface StoredDocument {
  path: string;
  data: DocumentData;
  /** The number of the commit that last changed it; versions only grow. */
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export function documentId(doc: StoredDocument): string {
  return lastSegment(doc.path);
}

export interface DocumentWire {
  p: string;
  d: Wire;
  v: number;
  c: [number, number];
  u: [number, number];
}

export function encodeDocument(doc: StoredDocument): DocumentWire {
  return {
    p: doc.path,
    d: encodeValue(doc.data),
    v: doc.version,
    c: [doc.createTime.seconds, doc.createTime.nanoseconds],
    u: [doc.updateTime.seconds, doc.updateTime.nanoseconds],
  };
}

export function decodeDocument(w: DocumentWire): StoredDocument {
  return {
    path: w.p,
    data: decodeData(w.d),
    version: w.v,
    createTime: new Timestamp(w.c[0], w.c[1]),
    updateTime: new Timestamp(w.u[0], w.u[1]),
  };
}
