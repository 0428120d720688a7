/** Posts JSON to an outside service; answers its HTTP status, or 0 when it could not be reached in time. */
export async function postJson(url: string, body: unknown, timeoutMs = 10000): Promise<number> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel().catch(() => {});
    return response.status;
  } catch {
    return 0;
  }
}

export type PostJson = typeof postJson;
