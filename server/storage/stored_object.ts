// What the file store keeps of an object, and the error its refusals carry: apart from the store,
// so that the rules on reserved names (reserved_names.ts) need not import the store itself.
import type { StorageRefusalCode } from '../../common/http_contracts';

export class StorageServiceError extends Error {
  constructor(
    readonly code: StorageRefusalCode,
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StorageServiceError';
  }
}

export interface StoredObject {
  name: string;
  owner: string;
  token: string;
  contentType: string;
  size: number;
  createdAt: number;
}
