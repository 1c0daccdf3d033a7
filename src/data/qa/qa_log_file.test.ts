/*
 * Runs the log file against real files in a test host's support directory, under a fake clock. A
 * written line is stamped and buffered, a timer or an explicit flush appends the batch through the
 * files channel, and the size check after that append may rotate the file. Opening must come
 * first, because lines written to a closed log are dropped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { QaLog } from './qa_log';
import { kRotateBytes, QaLogFile } from './qa_log_file';

let host: TestHost;
let logs: string;

const file = (name = 'nalvo.log') => path.join(logs, name);
/**
 * Null means the file does not exist, which is how a test tells that nothing was appended or that
 * the file was just rotated away.
 */
const read = (name?: string) => (fs.existsSync(file(name)) ? fs.readFileSync(file(name), 'utf8') : null);
/**
 * Counts append calls on the channel, since the file's text alone cannot show whether two lines
 * went out in one batch.
 */
const appends = () =>
  (vi.mocked(host.messenger.invoke).mock.calls as unknown[][]).filter((c) => c[0] === 'nalvo/files' && c[1] === 'append').length;

beforeEach(() => {
  // Only these three are faked; other scheduling stays real, so the host's file work can go on
  // while the test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5, 123));
  host = createTestHost();
  // The spy has no implementation of its own, so calls still reach the host and are merely
  // recorded.
  vi.spyOn(host.messenger, 'invoke');
  logs = path.join(host.context.roots.support, 'logs');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await host.dispose();
});

describe('QaLogFile', () => {
  it('batches lines into one append 2 s after the first, each with its local time stamp', async () => {
    await QaLogFile.instance.open();
    QaLog.enabled = true;
    QaLog.emit('s', 'e', 'o', 'one');
    await vi.advanceTimersByTimeAsync(1000);
    // The second line does not restart the timer armed by the first: both go out at 2000 ms, not
    // at 3000.
    QaLog.emit('s', 'e', 'o', 'two');
    expect(read()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(read()).toBe(
      '2024-01-02T03:04:05.123 NalvoQA sid=- sub=s at=e out=o why=one\n2024-01-02T03:04:06.123 NalvoQA sid=- sub=s at=e out=o why=two\n',
    );
    expect(appends()).toBe(1);
  });

  it('buffers nothing before it is open, or when it cannot open', async () => {
    QaLogFile.instance.write('early');
    // A plain file with the folder's name makes mkdir fail, so open leaves the log closed instead
    // of throwing.
    fs.writeFileSync(logs, 'a file where the folder should be');
    await QaLogFile.instance.open();
    expect(QaLogFile.instance.isOpen).toBe(false);
    QaLogFile.instance.write('late');
    await QaLogFile.instance.flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(appends()).toBe(0);
  });

  it('arms the flush again when lines arrive while a flush runs', async () => {
    await QaLogFile.instance.open();
    QaLogFile.instance.write('A');
    const running = QaLogFile.instance.flush();
    QaLogFile.instance.write('B');
    // the pending timer fires while the first flush is still appending, and gives up
    vi.advanceTimersByTime(2000);
    await running;
    expect(read()).toMatch(/ A\n$/);
    // The end of the first append finds B in the buffer and arms a new timer, so B is written
    // without a third line having to arrive.
    await vi.advanceTimersByTimeAsync(2000);
    expect(read()).toMatch(/ A\n.* B\n$/);
  });

  it('writes what is pending at once on close', async () => {
    await QaLogFile.instance.open();
    QaLogFile.instance.write('bye');
    await QaLogFile.instance.close();
    expect(read()).toMatch(/ bye\n$/);
    // Closing cancelled the timer that "bye" had armed; the count stays at one append after it
    // would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(appends()).toBe(1);
  });

  it('on close waits for a running flush and then writes the lines that came meanwhile', async () => {
    await QaLogFile.instance.open();
    QaLogFile.instance.write('first');
    const running = QaLogFile.instance.flush();
    QaLogFile.instance.write('last words');
    await QaLogFile.instance.close();
    expect(read()).toMatch(/ first\n.* last words\n$/);
    await running;
  });

  // one written line is the 23-character time stamp, a blank, the text and a line break
  const lineBytes = (text: string) => 23 + 1 + text.length + 1;

  it('rotates once the file reaches 5,242,880 bytes, keeping two older copies', async () => {
    await QaLogFile.instance.open();
    // The filler leaves 23 + 1 + 3 + 1 = 28 bytes, just what "abc" takes, so the append lands
    // exactly on the limit, where rotation already applies.
    fs.writeFileSync(file(), 'x'.repeat(kRotateBytes - lineBytes('abc')));
    fs.writeFileSync(file('nalvo.1.log'), 'first copy');
    fs.writeFileSync(file('nalvo.2.log'), 'second copy');
    QaLogFile.instance.write('abc');
    await QaLogFile.instance.flush();
    expect(kRotateBytes).toBe(5_242_880);
    expect(read()).toBeNull();
    expect(fs.statSync(file('nalvo.1.log')).size).toBe(kRotateBytes);
    // The older copy moved up from nalvo.1.log and replaced "second copy", which is gone.
    expect(read('nalvo.2.log')).toBe('first copy');
    expect(fs.readdirSync(logs).sort()).toEqual(['nalvo.1.log', 'nalvo.2.log']);

    QaLogFile.instance.write('next');
    await QaLogFile.instance.flush();
    expect(read()).toMatch(/ next\n$/);
  });

  it('does not rotate one byte short of the limit', async () => {
    await QaLogFile.instance.open();
    fs.writeFileSync(file(), 'x'.repeat(kRotateBytes - 1 - lineBytes('abc')));
    QaLogFile.instance.write('abc');
    await QaLogFile.instance.flush();
    expect(fs.statSync(file()).size).toBe(kRotateBytes - 1);
    expect(fs.readdirSync(logs)).toEqual(['nalvo.log']);
  });
});
