/*
 * Passes small hand-made environments to loadConfig and checks the refusals, the defaults and the
 * accepted values, leaving the process's own environment out of it.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('settings', () => {
  it.each([
    ['HOST', 'localhost:8080', /HOST must be an IP address or a host name/],
    ['HOST', 'http://0.0.0.0', /HOST must be an IP address or a host name/],
    ['LOG_LEVEL', 'verbose', /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"/],
    ['ZEMBILA_LOG_FORMAT', 'pretty', /ZEMBILA_LOG_FORMAT must be "json" or "auto"/],
  ])('refuses %s=%s with a line that says what is wrong', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // A second call, because toThrow checks either the class or the message, not both.
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it.each([
    [{}, { host: '127.0.0.1', logLevel: 'info', logFormat: 'auto' }],
    [
      { HOST: '0.0.0.0', LOG_LEVEL: 'debug', ZEMBILA_LOG_FORMAT: 'json' },
      { host: '0.0.0.0', logLevel: 'debug', logFormat: 'json' },
    ],
    [{ HOST: '::' }, { host: '::' }],
    [{ HOST: 'shop-box.local' }, { host: 'shop-box.local' }],
  ])('takes %j', (env, expected) => {
    // Only the named fields are compared, so a row may leave out the other defaults.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('lists every bad setting at once', () => {
    // The pattern fixes the order in which loadConfig checks; [\s\S]* is needed because each
    // problem stands on its own line.
    expect(() => loadConfig({ HOST: 'a b', LOG_LEVEL: 'loud', PORT: 'x' })).toThrow(/PORT[\s\S]*HOST[\s\S]*LOG_LEVEL/);
  });
});
