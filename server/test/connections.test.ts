/*
 * Checks the limits that the service puts on connections, using raw TCP sockets where an ordinary
 * HTTP client could not send half a request or choose its source address. The tests that need a
 * service start one with the limit under test set low, and cleanup after each test closes it
 * again. These limits run on real time, so the tests wait for sockets or streams to end instead of
 * moving a clock.
 */
import { type Socket, connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionAddress } from '../infra/connections';
import type { Limits } from '../settings';
import { listen } from './push.support';
import { type TestService, registerPlayer, startService } from './service';

const services: TestService[] = [];
const sockets: Socket[] = [];
// Client sockets go first, so no service is left waiting for them when it closes. `splice(0)`
// empties the lists as it reads them, and the next test starts with none.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const svc of services.splice(0)) await svc.close();
});

async function service(limits: Partial<Limits>): Promise<TestService> {
  const svc = await startService({ settings: { limits } });
  services.push(svc);
  return svc;
}

/** A raw TCP connection to the service that records what it hears and when it is closed. */
function raw(svc: TestService, localAddress = '127.0.0.1') {
  // `localAddress` sets the address the service sees. Different loopback addresses let one machine
  // appear as several clients.
  const socket = connect({ host: '127.0.0.1', port: Number(new URL(svc.base).port), localAddress });
  sockets.push(socket);
  let heard = '';
  socket.on('data', (chunk: Buffer) => (heard += chunk.toString('latin1')));
  // A reset by the service raises an error event, which would crash the test run if nothing
  // listened for it. The close event still follows and settles `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, connected, closed, heard: () => heard };
}

/**
 * Carries no token, so the answer is 401. That is enough to show that the connection was accepted
 * and its request handled.
 */
const GET_VERIFY = 'GET /api/user/verify HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/** Sends a request and resolves with the status line of the reply, or null when the connection closed first. */
async function statusOf(conn: ReturnType<typeof raw>): Promise<string | null> {
  // A connection over the cap still connects at TCP level before the service closes it, so this
  // resolves in that case too.
  await conn.connected;
  conn.socket.write(GET_VERIFY);
  // This listener is added after the one in `raw`, so `heard()` already includes the new chunk
  // when it runs. A status line split over two chunks is found with the second.
  const reply = new Promise<string>((resolve) => {
    const check = () => {
      const line = /^HTTP\/1\.1 \d{3}/.exec(conn.heard());
      if (line) resolve(line[0]);
    };
    conn.socket.on('data', check);
  });
  return Promise.race([reply, conn.closed.then(() => null)]);
}

describe('slow requests', () => {
  it('cuts off a body that comes a byte at a time once the time limit is up, with 408', async () => {
    const svc = await service({ requestTimeoutMs: 400 });
    const conn = raw(svc);
    await conn.connected;
    conn.socket.write(
      'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // The request announces 1,000 bytes and gets one more every 50 ms, which would take some 50
    // seconds. The 400 ms limit must count from the start of the request, not from the last byte
    // received.
    const drip = setInterval(() => conn.socket.writable && conn.socket.write(' '), 50);
    try {
      await conn.closed;
    } finally {
      clearInterval(drip);
    }
    expect(conn.heard()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a connection that never sends a request', async () => {
    const svc = await service({ requestTimeoutMs: 400 });
    const conn = raw(svc);
    await conn.closed;
    // Rules out only a success: the service may send an error status first or close without a
    // word.
    expect(conn.heard()).not.toMatch(/^HTTP\/1\.1 2/);
  });
});

describe('open connections of one address', () => {
  it('are capped: one more is closed unanswered, other addresses are not touched, a freed place is taken again', async () => {
    const svc = await service({ connectionsPerAddress: 3 });
    const held = [raw(svc, '127.0.9.1'), raw(svc, '127.0.9.1'), raw(svc, '127.0.9.1')];
    // Each of the three is answered, so each is open and counted.
    for (const conn of held) expect(await statusOf(conn)).toBe('HTTP/1.1 401');
    // The fourth connection from the same address gets no status line at all, which `statusOf`
    // reports as null.
    expect(await statusOf(raw(svc, '127.0.9.1'))).toBeNull();
    expect(await statusOf(raw(svc, '127.0.9.2'))).toBe('HTTP/1.1 401');

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The service sees the close a moment after the client does.
    let again: string | null = null;
    // Tries again until the freed place is noticed. An attempt that comes too early is closed and
    // gives null; 50 attempts bound the wait.
    for (let i = 0; i < 50 && again === null; i++) again = await statusOf(raw(svc, '127.0.9.1'));
    expect(again).toBe('HTTP/1.1 401');
  });

  // IPv6 addresses count as one when their first four groups, the /64 prefix, are equal. An IPv4
  // address written in IPv6 form counts as the plain one.
  it.each([
    ['two addresses of one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
    ['addresses of two /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 address and its mapped form', '203.0.113.7', '::ffff:203.0.113.7', true],
    ['two IPv4 addresses', '203.0.113.7', '203.0.113.8', false],
  ])('count %s together or apart', (_c, a, b, together) => {
    expect(connectionAddress(a) === connectionAddress(b)).toBe(together);
  });
});

describe('push streams', () => {
  it('close when no session binds their device in time; a bound one stays and hears its player', async () => {
    const svc = await service({ pushStreamBindTimeoutMs: 300 });
    const player = await registerPlayer(svc);
    const device = await svc.call('POST', '/api/user/device/add', {
      token: player.token,
      json: { hw_id: 'bound-phone' },
    });
    expect(device.status).toBe(200);
    // The device was bound to the player before its stream opened, while no session has claimed
    // the other name.
    const bound = await listen(svc.base, 'bound-phone');
    const stranger = await listen(svc.base, 'nobody-phone');
    try {
      await stranger.ended();
      // The bound stream opened first, so its time is up too.
      await svc.push.notify(player.id, { title: 'still here' });
      // A stream may also carry blocks without data, which are skipped here. `slice(6)` below then
      // cuts off the six characters of `data: `.
      let block = await bound.next();
      while (!block.startsWith('data: ')) block = await bound.next();
      expect(JSON.parse(block.slice(6))).toEqual({ title: 'still here' });
    } finally {
      bound.stop();
      stranger.stop();
    }
  });
});
