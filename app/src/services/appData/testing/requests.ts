// A request as the new request screen hands it to the store, for tests that set only what they
// are about: no candidate, files, instructions, service or revision unless given.
import type { OrderRequest } from '../submission';

export function orderRequest(fields: Partial<OrderRequest>): OrderRequest {
  return {
    client: null,
    files: [],
    instructions: '',
    newClientName: null,
    newClientPhone: '',
    newClientEmail: '',
    revisionOf: null,
    service: null,
    ...fields,
  };
}
