import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../test/fixtures/context';
import { parseWakeUp } from './wake-up';
import { createApp } from './App';

describe('wake-up from the consumer app', () => {
  it.each([
    ['zorviCashier://login?client_code=abc&mobile=m1', { client_code: 'abc', mobile: 'm1' }],
    ['zorviCashier://login?client_code=a%2Bb&mobile=m+1', { client_code: 'a+b', mobile: 'm 1' }],
    ['zorviCashier://login?mobile=m1', { client_code: undefined, mobile: 'm1' }],
    ['zorviCashier://login?client_code=abc?tail=1', { client_code: 'abc', mobile: undefined }],
    ['{"client_code":"abc"}', { client_code: 'abc' }],
    ['not json', undefined],
    ['[1,2]', undefined],
    ['', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(parseWakeUp(text)).toEqual(expected);
  });

  it('keeps wake_up when the launch text is not understood, and parses again on every show', async () => {
    const ctx = await createTestContext();
    const app = await createApp({ ports: ctx.ports, loader: async () => null });
    ctx.ports.host.launch = '{"client_code":"abc","mobile":"m1"}';
    app.show();
    expect(app.ctx.params.wake_up).toEqual({ client_code: 'abc', mobile: 'm1' });
    ctx.ports.host.launch = 'garbage';
    app.show();
    expect(app.ctx.params.wake_up).toEqual({ client_code: 'abc', mobile: 'm1' });
  });
});
