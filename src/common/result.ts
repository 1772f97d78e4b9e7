/**
 * The result tuple: an awaited result as [null, value] on success or
 * [reason] on failure, so callers test the first element. Shared by the host
 * and the pages.
 */
export type ResultTuple<T> = [null, T] | [unknown];

/** What a failure carries when it names no reason of its own. */
export const NO_REASON = 'failed without a reason';

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The reason of a failure: the `errorMessage` of a failed web answer's body,
 * else the error's message, else the rejected value itself. It is never
 * empty and never reads as success: a failure without any of them (a
 * rejection with nothing, "", an error with an empty message) gives `NO_REASON`,
 * and a rejected 0 or false gives its text.
 */
export function reasonOf(err: unknown): unknown {
  const e = err as { response?: { data?: { errorMessage?: unknown } }; message?: unknown } | null | undefined;
  const fromBody = e?.response?.data?.errorMessage;
  if (given(fromBody)) return fromBody;
  if (given(e?.message)) return e!.message;
  // An error whose message is empty says nothing more by itself.
  if (err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err) || !given(err)) {
    return NO_REASON;
  }
  return err ? err : String(err);
}

/** [null, value] on success, [reason] on failure (see `reasonOf`); never rejects. */
export async function to<T>(pending: Promise<T>): Promise<ResultTuple<T>> {
  try {
    return [null, await pending];
  } catch (err) {
    return [reasonOf(err)];
  }
}
