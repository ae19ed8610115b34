import { WebSocket } from 'ws';
import type { TestService } from './service';

export type Frame = Record<string, unknown>;

/** A raw client of the chat socket: sends frames, collects every frame it hears. */
export class ChatSocket {
  readonly frames: Frame[] = [];
  /** The close code, once the socket is closed. */
  readonly closed: Promise<number>;
  private waiters: Array<() => void> = [];
  private next = 0;

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', (code: number) => resolve(code)));
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(svc: TestService): Promise<ChatSocket> {
    const ws = new WebSocket(`${svc.base.replace(/^http/, 'ws')}/api/chat/socket`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new ChatSocket(ws)));
      ws.once('error', reject);
    });
  }

  /**
   * Waits until a frame matching `test` has arrived (looking at every frame so far). The limit
   * only bounds a failure, so it leaves a busy machine plenty of time.
   */
  async waitFor(test: (frame: Frame) => boolean, ms = 15_000): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such frame; heard ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Sends a request and resolves with the reply to its id (ok, error or loaded). */
  async request(frame: Frame): Promise<Frame> {
    const id = `r${++this.next}`;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return this.waitFor(
      (f) => (f.id === id && (f.op === 'ok' || f.op === 'error')) || (f.sub === id && f.op === 'loaded'),
    );
  }

  /** Frames of one subscription, in the order they came. */
  of(sub: string): Frame[] {
    return this.frames.filter((f) => f.sub === sub);
  }

  sendRaw(data: string): void {
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
  }
}

export const serverTime = { '.sv': 'timestamp' };

export const message = (senderId: number, content: string, name = 'someone') => ({
  created_by: senderId,
  created_by_name: name,
  content,
  time: serverTime,
});

/** A signed-in socket of a player. */
export async function signedIn(svc: TestService, token: string): Promise<ChatSocket> {
  const reply = await svc.call('GET', '/api/games/chat/token', { token });
  if (reply.status !== 200) throw new Error(`token failed: ${reply.status}`);
  const socket = await ChatSocket.open(svc);
  const ok = await socket.request({ op: 'auth', token: reply.body.token });
  if (ok.op !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(ok)}`);
  return socket;
}
