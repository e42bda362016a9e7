// Id lists of `in` filters cut into batches that keep every request URL short. The backend client
// writes the whole list into the URL, and a gateway refuses a URL past about 8 KB (431), so a
// filter over thousands of ids is sent as several reads.

/**
 * Bytes of one request URL left to the id list of its `in` filter. The rest of the URL (the
 * project address, the table, the other filters, the order and the page) stays well inside what
 * remains of the gateway's 8 KB.
 */
export const maxIdListUrlBytes = 6000;

const reservedInListCharacters = /[,()]/;

/** The length of a value once form-encoded into a query string, as the backend client encodes it. */
function formEncodedLength(text: string): number {
  return new URLSearchParams({ v: text }).toString().length - 2;
}

/** How many URL bytes an id takes in an `in` list: quoted where the list syntax needs it, with its separator. */
function idListCost(id: unknown): number {
  const text = String(id);
  const written = typeof id === 'string' && reservedInListCharacters.test(text) ? `"${text}"` : text;
  return formEncodedLength(written) + formEncodedLength(',');
}

/**
 * The ids in batches, in their order, each batch's list at most `budget` URL bytes long. An id
 * that alone passes the budget goes in a batch of its own.
 */
export function batchIdsForUrl<Id>(ids: readonly Id[], budget: number = maxIdListUrlBytes): Id[][] {
  const batches: Id[][] = [];
  let batch: Id[] = [];
  let used = 0;
  for (const id of ids) {
    const cost = idListCost(id);
    if (batch.length > 0 && used + cost > budget) {
      batches.push(batch);
      batch = [];
      used = 0;
    }
    batch.push(id);
    used += cost;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}
