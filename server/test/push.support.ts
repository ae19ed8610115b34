/** Reads server-sent events block by block. */
export function eventStream(res: Response) {
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  return async function next(): Promise<string> {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        return block;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      buffer += value;
    }
  };
}

/** The next `data:` payload, skipping comments. */
export async function nextData(next: () => Promise<string>) {
  for (;;) {
    const block = await next();
    const data = block.split('\n').find((line) => line.startsWith('data: '));
    if (data) return JSON.parse(data.slice(6));
  }
}

/** A device listening on the push stream under a hardware id. */
export async function listen(base: string, hwId: string) {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/push/stream?hw_id=${encodeURIComponent(hwId)}`, {
    signal: abort.signal,
  });
  const next = eventStream(res);
  return {
    status: res.status,
    next,
    /** Resolves once the service has ended the stream. */
    ended: async () => {
      for (;;) {
        try {
          await next();
        } catch (error) {
          if ((error as Error).message === 'stream ended') return;
          throw error;
        }
      }
    },
    stop: () => abort.abort(),
  };
}
