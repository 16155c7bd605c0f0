// A stored document: its path, data, the commit version that last changed it, and its times.
import { lastSegment } from './path';
import { Timestamp } from './timestamp';
import { decodeData, type DocumentData, type Wire } from './values';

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

/**
 * The JSON text of a document's DocumentWire, with the JSON of its wire data (`encodeValue` of
 * the data, or of what a reader is served of it) given, so that a server can keep that part
 * encoded once and share it.
 */
export function encodeDocumentJson(doc: StoredDocument, dataJson: string): string {
  const c = doc.createTime;
  const u = doc.updateTime;
  return `{"p":${JSON.stringify(doc.path)},"d":${dataJson},"v":${doc.version},"c":[${c.seconds},${c.nanoseconds}],"u":[${u.seconds},${u.nanoseconds}]}`;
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
