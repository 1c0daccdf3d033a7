/*
 * Drives the error handlers that the telemetry service puts on window and reads what they record
 * from its queue. Mock handlers are in place before start(), so the service has something to wrap,
 * and they note the queue length as they run, which shows who acts first. Cleanup has a fixed
 * order too: dispose() restores the found handlers only while its own are still installed.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { overrideBuildConfig } from '../../core/config/build_config';
import { kAdvisoryEvent, TelemetryService } from './telemetry_service';

let previousError: ReturnType<typeof vi.fn<NonNullable<OnErrorEventHandler>>>;
let previousRejection: ReturnType<typeof vi.fn<(ev: PromiseRejectionEvent) => unknown>>;
/**
 * One entry per call of an earlier handler: the queue length it saw, so 0 means nothing had been
 * recorded yet.
 */
let queuedWhenPreviousRan: number[];

const telemetry = () => TelemetryService.instance;

beforeEach(async () => {
  // start() returns before hooking anything unless an accounts backend is configured.
  overrideBuildConfig({ accountsBase: 'https://accounts.nalvo.test' });
  queuedWhenPreviousRan = [];
  previousError = vi.fn<NonNullable<OnErrorEventHandler>>(() => {
    queuedWhenPreviousRan.push(telemetry().queued.length);
    return true;
  });
  previousRejection = vi.fn<(ev: PromiseRejectionEvent) => unknown>(() => queuedWhenPreviousRan.push(telemetry().queued.length));
  window.onerror = previousError;
  window.onunhandledrejection = previousRejection;
  // no host answers here: every storage and network step of start falls back
  await telemetry().start();
});

afterEach(() => {
  // the service gives the page its handlers back before this test takes its own away
  telemetry().dispose();
  window.onerror = null;
  window.onunhandledrejection = null;
  overrideBuildConfig(null);
});

function thrown(message: string): Error {
  try {
    throw new Error(message);
  } catch (e) {
    return e as Error;
  }
}

it('records an uncaught error after the handler installed before it, with the addresses in its text cut', () => {
  const error = thrown('fetch failed for https://host.example/a/secret?k=1');
  const answer = window.onerror!('Uncaught Error', 'https://host.example/a/secret?k=1', 3, 4, error);
  expect(previousError).toHaveBeenCalledWith('Uncaught Error', 'https://host.example/a/secret?k=1', 3, 4, error);
  expect(queuedWhenPreviousRan).toEqual([0]);
  // what the earlier handler answered still decides whether the console reports it
  expect(answer).toBe(true);
  const [event] = telemetry().queued;
  expect(event).toMatchObject({ kind: 'error', event: 'uncaught', message: 'Error: fetch failed for https://host.example', meta: { library: 'window' } });
  // the test's own frame is an application frame: its path within the page, line and column
  expect(event.meta.stack).toMatch(/^[\w/.-]*src\/data\/telemetry\/telemetry_error_hook\.browser\.test\.ts:\d+:\d+( < |$)/);
  // Serialising the whole event covers the stack summary as well as the message.
  expect(JSON.stringify(event)).not.toContain('secret');
});

it('records unhandled rejections, and layout warnings as advisories', () => {
  window.onunhandledrejection!({ reason: 'plain text from https://a.example/x/y' } as PromiseRejectionEvent);
  // The text contains "overflowed by", one of the advisory hints, which changes both kind and
  // event name.
  window.onerror!('x', undefined, 0, 0, new Error('A RenderFlex overflowed by 42 pixels on the right.'));
  expect(previousRejection).toHaveBeenCalledTimes(1);
  // The second entry is 1 because the rejection was already queued when the error handler ran.
  expect(queuedWhenPreviousRan).toEqual([0, 1]);
  // The rejection has no stack because its reason is a plain string, not an Error.
  expect(telemetry().queued.map((e) => [e.kind, e.event, e.message, e.meta.library, 'stack' in e.meta])).toEqual([
    ['error', 'uncaught', 'plain text from https://a.example', 'promise', false],
    ['advisory', kAdvisoryEvent, 'Error: A RenderFlex overflowed by 42 pixels on the right.', 'window', true],
  ]);
});

it('gives the page its handlers back when the service is reset', async () => {
  await TelemetryService.resetForTests();
  expect(window.onerror).toBe(previousError);
  expect(window.onunhandledrejection).toBe(previousRejection);
});
