import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../core/config/build_config';
import { TelemetryService } from './telemetry_service';

beforeEach(() => TelemetryService.resetForTests());
afterEach(() => overrideBuildConfig(null));

describe('TelemetryService.log', () => {
  it('queues only while switched on with a configured accounts backend', () => {
    const t = TelemetryService.instance;
    overrideBuildConfig({ accountsBase: 'https://accounts.placeholder.invalid' });
    t.log('qa', 'qa_session', { sid: '-' });
    overrideBuildConfig({ accountsBase: 'https://accounts.test' });
    t.enabled = false;
    t.log('qa', 'qa_session', { sid: '-' });
    expect(t.queued).toHaveLength(0);
    t.enabled = true;
    const meta = { sid: 'abc123', lines: ['x'] };
    t.log('source', 'source_pick', meta, 'm'.repeat(5000));
    meta.sid = 'changed';
    const [event] = t.drain();
    expect(event).toMatchObject({ kind: 'source', event: 'source_pick', meta: { sid: 'abc123', lines: ['x'] } });
    expect(event.message!.length).toBeLessThan(5000);
    expect(t.queued).toHaveLength(0);
  });
});
