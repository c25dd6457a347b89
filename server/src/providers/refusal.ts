/**
 * An outside service refused a request for a reason the user should hear (a rate limit, a bad
 * number, an expired code) or that the operator must mend (keys, templates, balance). `message` is
 * what the app shows, in Chinese; `detail` is for the log (the provider's own code and request id,
 * never a secret, a code or a number in the clear).
 */
export class ProviderRefusal extends Error {
  constructor(
    message: string,
    /** the envelope code the app receives */
    readonly status: number,
    readonly detail: { provider: string; code?: string | number; requestId?: string; [k: string]: unknown },
  ) {
    super(message);
    this.name = 'ProviderRefusal';
  }
}

/** An outside call with a deadline: rejects once `ms` passed without an answer. */
export async function fetchWithin(ms: number, url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
}
