/*
 * Checks how readRunEnvironment turns a plain environment object into settings, one table row per
 * case. Empty variables count as unset, and headless has three outcomes: '1' gives true, '0' gives
 * false, and 'yes' leaves it undefined.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { readRunEnvironment } from '../../main/platform/run-env';

describe('the run environment', () => {
  it.each([
    [{}, { homeOverride: null, home: os.homedir(), chromium: null, headless: undefined }],
    [
      { TARNEL_HOME: '', TARNEL_CHROMIUM: '', TARNEL_HEADLESS: '' },
      { homeOverride: null, home: os.homedir(), chromium: null, headless: undefined },
    ],
    [
      { TARNEL_HOME: '/tmp/h', TARNEL_CHROMIUM: '/opt/c', TARNEL_HEADLESS: '1' },
      { homeOverride: '/tmp/h', home: '/tmp/h', chromium: '/opt/c', headless: true },
    ],
    [{ TARNEL_HEADLESS: '0' }, { headless: false }],
    [{ TARNEL_HEADLESS: 'yes' }, { headless: undefined }],
    [{}, { agentProjectDir: null }],
    [{ TARNEL_AGENT_DIR: '/src/agent' }, { agentProjectDir: '/src/agent' }],
  ])('reads %j', (env, expected) => {
    // toMatchObject compares just the fields a row lists, so short rows can test one setting
    // alone.
    expect(readRunEnvironment(env)).toMatchObject(expected);
  });
});
