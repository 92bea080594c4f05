/** What the request log keeps of a request. */

/** Query strings can carry a reset token or an API key: the log keeps the path only. */
export function requestLogFields(req: { method?: string; url?: string; ip?: string }): Record<string, unknown> {
  return { method: req.method, url: String(req.url ?? '').replace(/\?.*$/, ''), remoteAddress: req.ip };
}
