// On mobile data a connection can stall without ever failing: the request then waits for minutes
// before the system gives up, and everything waiting on it (a refresh, "Check again") with it.
// A request with no answer at all within the limit is given up as if the network were gone.
// Only the wait for the answer's start is timed: a slow download of a large answer goes on, and
// uploads (whose answer comes only once the whole body has gone out) are not timed at all.

export const defaultAnswerLimitMs = 30_000;

/** Requests whose answer should start soon after they are sent: no body, or a text one. */
function isQuick(input: RequestInfo | URL, init: RequestInit | undefined): boolean {
  if (input instanceof Request) return input.body === null;
  const body = init?.body;
  return body === undefined || body === null || typeof body === 'string';
}

/** `base`, with every quick request given up after `limitMs` without an answer. */
export function withAnswerLimit(limitMs: number, base?: typeof fetch): typeof fetch {
  // the page's fetch is looked up at each call, as the client itself would
  const send: typeof fetch = (input, init) => (base ?? fetch)(input, init);
  return async (input, init) => {
    if (!isQuick(input, init)) return send(input, init);
    const controller = new AbortController();
    const outer = init?.signal;
    const passOn = () => controller.abort(outer?.reason);
    if (outer?.aborted) passOn();
    else outer?.addEventListener('abort', passOn, { once: true });
    const timer = setTimeout(
      () =>
        controller.abort(new DOMException('The backend did not answer in time.', 'TimeoutError')),
      limitMs,
    );
    try {
      return await send(input, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', passOn);
    }
  };
}
