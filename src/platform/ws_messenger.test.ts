/*
 * Exercises the socket messenger against a real WebSocket server on the loopback interface. One
 * test follows a single messenger through calls, failures, a stream, a lost server and its return;
 * the other checks that page-side handlers take precedence. The messenger under test is shared
 * with the cleanup hook, which disposes it so that no reconnect timer outlives its test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { EventChannel, MethodChannel } from './channels';
import { PlatformException } from './errors';
import { WebSocketMessenger } from './ws_messenger';
import type { HostMessage, PageMessage } from './wire';

/** A bare channel server: answers "echo" calls and pushes one event per listen. */
async function echoServer(port = 0): Promise<{ port: number; listens: number; close(): Promise<void> }> {
  // Port 0 picks a free port; passing a port lets a test bring a server back at the same address.
  const wss = new WebSocketServer({ port, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const state = {
    port: (wss.address() as AddressInfo).port,
    listens: 0,
    close: () =>
      new Promise<void>((r) => {
        // Closing the server does not disconnect clients already attached, so they are cut first;
        // the messenger sees this as a lost connection.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as PageMessage;
      const send = (m: HostMessage) => ws.send(JSON.stringify(m));
      if (msg.t === 'call' && msg.m === 'echo') send({ t: 'result', id: msg.id, v: msg.a });
      else if (msg.t === 'call' && msg.m === 'hang') return;
      else if (msg.t === 'call') send({ t: 'failure', id: msg.id, code: 'nope', message: 'no such method' });
      else if (msg.t === 'listen') {
        state.listens++;
        send({ t: 'event', id: msg.id, v: state.listens });
      }
    });
  });
  return state;
}

/**
 * Polls every 10 ms, at most 200 times (about 2 s), then asserts, so a condition that is never met
 * fails here instead of looping on.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

describe('WebSocketMessenger', () => {
  let messenger: WebSocketMessenger | null = null;
  afterEach(() => messenger?.dispose());

  it('carries calls, typed failures and events, and reconnects with back-off', async () => {
    let server = await echoServer();
    const port = server.port;
    messenger = new WebSocketMessenger({
      url: `ws://127.0.0.1:${port}`,
      initialBackoffMs: 10,
      maxBackoffMs: 40,
      webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    await messenger.ready();
    const ch = new MethodChannel('test', messenger);
    expect(await ch.invoke('echo', { a: 1 })).toEqual({ a: 1 });
    const failure = await ch.invoke('other').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ channel: 'test', method: 'other', code: 'nope' });
    // JSON cannot encode a BigInt, so this call fails before anything is sent, yet still surfaces
    // as a PlatformException.
    const unsendable = await ch.invoke('echo', { n: 1n }).catch((e: unknown) => e);
    expect(unsendable).toBeInstanceOf(PlatformException);
    expect(unsendable).toMatchObject({ channel: 'test', method: 'echo' });

    const events: unknown[] = [];
    new EventChannel('ticks', messenger).listen((e) => events.push(e));
    await until(() => events.length === 1);

    const hanging = ch.invoke('hang');
    await server.close();
    await expect(hanging).rejects.toMatchObject({ code: 'unavailable' });
    // The loss has been noticed by now, so a new call is refused at once rather than queued for
    // the reconnect.
    await expect(ch.invoke('echo', 1)).rejects.toMatchObject({ code: 'unavailable' });

    // The messenger keeps its URL, so the new server has to take the old port.
    server = await echoServer(port);
    await until(() => messenger!.isOpen);
    expect(await ch.invoke('echo', 2)).toBe(2);
    // the listen is sent again after the reconnect
    await until(() => events.length === 2);
    await server.close();
  });

  it('lets page-side handlers answer before the host', async () => {
    const server = await echoServer();
    messenger = new WebSocketMessenger({
      url: `ws://127.0.0.1:${server.port}`,
      webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    await messenger.ready();
    // The server would echo 5 unchanged, so the wrapped answer shows that the handler replied.
    messenger.setMethodHandler('test', (method, args) => ({ local: method, args }));
    expect(await new MethodChannel('test', messenger).invoke('echo', 5)).toEqual({ local: 'echo', args: 5 });
    messenger.setMethodHandler('test', () => {
      throw new Error('boom');
    });
    await expect(new MethodChannel('test', messenger).invoke('echo')).rejects.toMatchObject({ channel: 'test', message: 'test.echo: boom' });
    // Null removes the handler, and the same call reaches the server again.
    messenger.setMethodHandler('test', null);
    expect(await new MethodChannel('test', messenger).invoke('echo', 6)).toBe(6);
    await server.close();
  });
});
