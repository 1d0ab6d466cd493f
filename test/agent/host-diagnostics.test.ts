/*
 * Checks the collection of a host environment record: system facts, path variables, the PowerShell
 * answer on Windows, and the JSON file it ends in. The first group reads the running system and
 * expects Linux; the macOS and Windows cases hand in their own platform, environment and system
 * functions, with a fake runner in place of PowerShell. The runner's output goes through the
 * parser into the record, so these cases pin the command line, the parsed fields and the
 * fallbacks. The parsing group feeds JSON straight to the parser, and the last group drives the
 * refresh before an agent start, with answers given by hand. The tests share `root`, a temporary
 * folder made before each one and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandRunner, CommandRunOptions, CommandRunResult } from '../../main/agent/command-runner';
import {
  collectHostEnvironmentDiagnostics,
  createHostDiagnostics,
  getHostEnvironmentDiagnosticsPath,
  getPlatformLabel,
  parseWindowsDiagnostics,
  refreshHostEnvironmentDiagnostics,
  serializeHostEnvironmentDiagnostics,
  WINDOWS_DIAGNOSTICS_SCRIPT,
  type HostCollectionOptions,
} from '../../main/agent/host-diagnostics';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-host-'));
});

afterEach(() => {
  // Runs after a failed test too. Without it, fake timers left over from the time-out case would
  // keep the real waits of later tests from ending.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Holds the options object itself, not a copy, so a test can look at its abort signal again after
 * the run has gone on.
 */
interface RunnerCall {
  command: string;
  args: readonly string[];
  options: CommandRunOptions;
}

/** A runner that records its calls and answers what `answer` gives. */
function fakeRunner(answer: (call: RunnerCall) => Promise<CommandRunResult>): CommandRunner & { calls: RunnerCall[] } {
  const calls: RunnerCall[] = [];
  const runner = (command: string, args: readonly string[], options: CommandRunOptions) => {
    const call = { command, args, options };
    // Recorded before the answer is made, so a run that rejects or never settles still shows up in
    // `calls`.
    calls.push(call);
    return answer(call);
  };
  // The array is hung on the function itself and is the one the closure pushes to, so
  // `runner.calls` grows while the collection runs.
  return Object.assign(runner, { calls });
}

/**
 * A child that ended by itself. A non-zero code still resolves, which keeps a bad exit apart from
 * a failed start, where the promise rejects.
 */
const exited = (stdout: string, exitCode = 0): Promise<CommandRunResult> => Promise.resolve({ exitCode, signal: null, stdout, stderr: '' });

/**
 * Fixed answers let the Windows cases run on another system. Build 22631 in the release is above
 * 22000, so the expected label is Windows 11.
 */
const windowsOs = {
  type: () => 'Windows_NT',
  release: () => '10.0.22631',
  version: () => 'Windows 11 Pro',
  hostname: () => 'DESK-1',
  username: () => 'ann',
  homedir: () => 'C:\\Users\\ann',
  tmpdir: () => 'C:\\Users\\ann\\AppData\\Local\\Temp',
  // The first model has outer spaces and a NUL. The record is expected to hold the cleaned 'Some
  // CPU' and to count two processors, one for each list entry.
  cpus: () => [{ model: ' Some CPU \0' }, { model: 'Some CPU' }],
  totalmem: () => 17179869184,
};
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

function windowsOptions(runner: CommandRunner, env: NodeJS.ProcessEnv = { SystemRoot: 'C:\\Windows' }): HostCollectionOptions {
  return {
    appVersion: '1.2.3',
    channel: 'tarnel',
    platform: 'win32',
    arch: 'x64',
    env,
    os: windowsOs,
    runner,
    // Just this one path exists. A SystemRoot of 'D:\Win' therefore ends in the not-found message,
    // and one with outer spaces passes only if it is trimmed before the path is built.
    fileExists: (target) => target === POWERSHELL,
    now: () => new Date('2026-05-01T08:00:00.000Z'),
  };
}

/**
 * Puts two banner lines before the JSON and a line break after it, so the reader has to cut the
 * object out of the surrounding text.
 */
const scriptOutput = (value: unknown): string => `Windows PowerShell\r\nLoading modules...\r\n${JSON.stringify(value)}\r\n`;

describe('this machine', () => {
  it('writes the record of the running Linux system, owner-only, as two-space JSON with a final line feed', async () => {
    // A rejection could end up as a mere entry in the record, so the empty call list checked
    // further down is what proves that nothing was started.
    const neverRun = fakeRunner(() => Promise.reject(new Error('no child may start here')));
    // A PATH without hostnamectl or any other tool: the record comes from the system calls alone.
    const env = { PATH: `${root}::/nowhere:`, HOME: os.homedir() };
    // No platform and no system functions are passed, so the values come from the running process.
    // The expectations below hold on a Linux host.
    const record = await refreshHostEnvironmentDiagnostics(root, { appVersion: '1.2.3', channel: 'tarnel', env, runner: neverRun });
    const filePath = getHostEnvironmentDiagnosticsPath(root);
    expect(filePath).toBe(path.join(root, 'diagnostics', 'host-environment.json'));
    // The bytes are compared with the serializer's output, and the next check spells the format
    // out, so a changed serializer cannot agree with itself unnoticed.
    expect(fs.readFileSync(filePath)).toEqual(serializeHostEnvironmentDiagnostics(record));
    expect(fs.readFileSync(filePath, 'utf8')).toBe(`${JSON.stringify(record, null, 2)}\n`);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone.
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    expect(neverRun.calls).toEqual([]);

    // Comparing the key list fixes the order of the sections in the file, which toEqual and
    // toMatchObject on the record would ignore.
    expect(Object.keys(record)).toEqual([
      'schemaVersion',
      'collectedAt',
      'application',
      'system',
      'environment',
      'shell',
      'collectionErrors',
      'security',
    ]);
    expect(record).toMatchObject({
      schemaVersion: 1,
      application: { version: '1.2.3', channel: 'tarnel' },
      shell: { windowsPowerShell: null },
      collectionErrors: [],
      security: { status: 'unsupported', products: [], defender: null },
    });
    expect(record.system).toMatchObject({
      platform: 'linux',
      platformLabel: 'Linux',
      arch: process.arch,
      osType: os.type(),
      osRelease: os.release(),
      hostName: os.hostname(),
      userName: os.userInfo().username,
      homeDirectory: os.homedir(),
      logicalCpuCount: os.cpus().length,
      totalMemoryBytes: os.totalmem(),
    });
    expect(Object.keys(record.system)[0]).toBe('platform');
    // Split at the colons, `root::/nowhere:` has four parts, two of them empty. The empty ones are
    // dropped from the entries, while `pathValues` keeps the text as it was.
    expect(record.environment).toEqual({
      pathEnvKeys: ['PATH'],
      pathValues: { PATH: env.PATH },
      pathEntries: [root, '/nowhere'],
      pathEntriesByKey: { PATH: [root, '/nowhere'] },
      pathext: null,
      comSpec: null,
      systemRoot: null,
      powershellModulePath: null,
    });
  });

  it('replaces an earlier record whole', async () => {
    const filePath = getHostEnvironmentDiagnosticsPath(root);
    fs.mkdirSync(path.dirname(filePath));
    // Long and readable by others on purpose: bytes left behind a shorter new record would break
    // JSON.parse, and a mode kept from the old file would fail the 0o600 check.
    fs.writeFileSync(filePath, 'x'.repeat(100_000), { mode: 0o644 });
    const record = await refreshHostEnvironmentDiagnostics(root, { appVersion: '1', channel: 'tarnel' });
    expect(JSON.parse(fs.readFileSync(filePath, 'utf8'))).toEqual(record);
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    // Also shows that no helper file is left beside the record after the write.
    expect(fs.readdirSync(path.dirname(filePath))).toEqual(['host-environment.json']);
  });
});

describe('macOS', () => {
  it('reports the system without starting PowerShell', async () => {
    // A usable answer is ready, so the empty call list shows that the platform decides against
    // PowerShell, not a failed run.
    const runner = fakeRunner(() => exited('{}'));
    const record = await collectHostEnvironmentDiagnostics({
      appVersion: '1',
      channel: 'tarnel',
      platform: 'darwin',
      arch: 'arm64',
      env: { PATH: '/usr/bin:/bin', USERDOMAIN: 'HOME' },
      os: {
        type: () => 'Darwin',
        release: () => '24.1.0',
        // An account lookup can throw. That must cost the one field, which becomes null, and not
        // the whole record.
        username: () => {
          throw new Error('no account');
        },
      },
      runner,
      // A time zone of blanks counts as missing: trimmed, nothing is left, and the record holds
      // null.
      localeInfo: () => ({ locale: 'de-DE', timeZone: '  ' }),
    });
    expect(runner.calls).toEqual([]);
    expect(record.system).toMatchObject({
      platform: 'darwin',
      platformLabel: 'macOS',
      arch: 'arm64',
      userName: null,
      userDomain: 'HOME',
      locale: 'de-DE',
      timeZone: null,
    });
    expect(record.security).toEqual({ status: 'unsupported', products: [], defender: null });
  });
});

describe('Windows', () => {
  it('runs PowerShell from the system folder with its exact command line and reads a bannered answer', async () => {
    // The answer lists one product. The second one expected below is built from the `defender`
    // object.
    const runner = fakeRunner(() =>
      exited(
        scriptOutput({
          successfulSources: ['windows-security-center:AntiVirusProduct', 'windows-defender'],
          products: [{ name: 'Shield AV', category: 'antivirus', source: 'windows-security-center', productState: 397568 }],
          defender: { antivirusEnabled: false, antivirusSignatureOutOfDate: true },
          powershell: {
            version: '5.1.22621.4391',
            edition: 'Desktop',
            languageMode: 'FullLanguage',
            isElevated: false,
            executionPolicies: { Process: 'Undefined', LocalMachine: 'RemoteSigned' },
          },
          errors: [],
        }),
      ),
    );
    // The outer spaces of SystemRoot must go for the executable path, yet the record keeps them.
    // Both spellings of the path variable are kept as separate keys, and the first, `Path`,
    // supplies `pathEntries`.
    const env = {
      SystemRoot: ' C:\\Windows ',
      Path: 'C:\\a;;C:\\b;',
      PATH: 'ignored',
      PATHEXT: '.COM;.EXE',
      COMSPEC: 'C:\\Windows\\system32\\cmd.exe',
      USERDOMAIN: 'CORP',
    };
    const record = await collectHostEnvironmentDiagnostics(windowsOptions(runner, env));

    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect(call.command).toBe(POWERSHELL);
    // The order matters: PowerShell takes what follows -Command as the script text, so the script
    // has to come last.
    expect(call.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_DIAGNOSTICS_SCRIPT]);
    // A partial match, because the options also carry the abort signal that the time-out case
    // looks at.
    expect(call.options).toMatchObject({ timeoutMs: 12000, maxOutputBytes: 524288 });

    expect(record.shell.windowsPowerShell).toEqual({
      executable: POWERSHELL,
      version: '5.1.22621.4391',
      edition: 'Desktop',
      languageMode: 'FullLanguage',
      isElevated: false,
      executionPolicies: { Process: 'Undefined', LocalMachine: 'RemoteSigned' },
    });
    expect(record.security.status).toBe('ok');
    // A productState alone does not settle `enabled` or `upToDate`, so both stay null for Shield
    // AV. For Defender, `enabled` is copied from antivirusEnabled, and `upToDate` is the reverse
    // of antivirusSignatureOutOfDate: true gives false.
    expect(record.security.products.map((product) => [product.name, product.source, product.enabled, product.upToDate])).toEqual([
      ['Shield AV', 'windows-security-center', null, null],
      ['Microsoft Defender Antivirus', 'windows-defender', false, false],
    ]);
    expect(record.system).toMatchObject({ platformLabel: 'Windows 11', userDomain: 'CORP', cpuModel: 'Some CPU', logicalCpuCount: 2 });
    // 'C:\a;;C:\b;' has four parts between the semicolons, and the two empty ones are left out.
    expect(record.environment).toMatchObject({
      pathEnvKeys: ['Path', 'PATH'],
      pathEntries: ['C:\\a', 'C:\\b'],
      pathEntriesByKey: { Path: ['C:\\a', 'C:\\b'], PATH: ['ignored'] },
      pathext: '.COM;.EXE',
      comSpec: 'C:\\Windows\\system32\\cmd.exe',
      systemRoot: ' C:\\Windows ',
    });
  });

  // The three rows end in the same fallback: no child, null fields, one error and a failed
  // security status. The message is what tells them apart.
  it.each([
    ['SystemRoot is unset', {}, 'SystemRoot is not set; PowerShell was not run'],
    ['SystemRoot is blank', { SystemRoot: '  ' }, 'SystemRoot is not set; PowerShell was not run'],
    [
      'PowerShell is missing from the system folder',
      { SystemRoot: 'D:\\Win' },
      'PowerShell was not found at D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
  ])('does not look PowerShell up through PATH when %s', async (_name, env, message) => {
    const runner = fakeRunner(() => exited('{}'));
    // PATH is filled in for each row, so there is a folder a lookup by name could have used. The
    // empty call list shows that it was not used.
    const record = await collectHostEnvironmentDiagnostics(windowsOptions(runner, { ...env, PATH: 'C:\\planted' }));
    expect(runner.calls).toEqual([]);
    expect(record.shell.windowsPowerShell).toEqual({
      executable: null,
      version: null,
      edition: null,
      languageMode: null,
      isElevated: null,
      executionPolicies: {},
    });
    expect(record.collectionErrors).toEqual([{ source: 'windows-powershell', message }]);
    expect(record.security).toEqual({ status: 'failed', products: [], defender: null });
  });

  // The row with exit code 1 carries valid JSON, so the code has to be judged before the output.
  // In '} oops {' the last closing brace lies before the first opening one, so there is no object
  // to cut out. '{"products": [}' has its braces in order, gets as far as the JSON parser and
  // fails there, with its own message.
  it.each([
    ['a failed start', () => Promise.reject(new Error('spawn EACCES')), 'spawn EACCES'],
    [
      'a non-zero exit',
      () => exited(scriptOutput({ successfulSources: ['windows-defender'] }), 1),
      'PowerShell diagnostics exited with code 1',
    ],
    ['output without an object', () => exited('Access is denied.'), 'PowerShell diagnostics did not return a JSON object'],
    ['a closing brace before the first opening one', () => exited('} oops {'), 'PowerShell diagnostics did not return a JSON object'],
    ['broken JSON', () => exited('{"products": [}'), 'PowerShell diagnostics returned invalid JSON'],
  ])('falls back on %s and still writes the record', async (_name, answer, message) => {
    const record = await refreshHostEnvironmentDiagnostics(root, windowsOptions(fakeRunner(answer)));
    // PowerShell was found here, so its path stays in the record although the run gave nothing. In
    // the cases where it did not run, `executable` is null.
    expect(record.shell.windowsPowerShell).toMatchObject({ executable: POWERSHELL, version: null, executionPolicies: {} });
    expect(record.collectionErrors).toEqual([{ source: 'windows-powershell', message }]);
    expect(record.security).toEqual({ status: 'failed', products: [], defender: null });
    expect(JSON.parse(fs.readFileSync(getHostEnvironmentDiagnosticsPath(root), 'utf8'))).toEqual(record);
  });

  it('ends a runner that never answers at the time-out', async () => {
    // Has to come before the collection starts, or its time-out would be set on the real clock.
    vi.useFakeTimers();
    // This promise ignores the abort signal too, so the collection can end only through its own
    // time-out, not by waiting for the runner to give up.
    const runner = fakeRunner(() => new Promise<CommandRunResult>(() => undefined));
    let done = false;
    const collecting = collectHostEnvironmentDiagnostics(windowsOptions(runner)).finally(() => (done = true));
    // One millisecond short of 12000: nothing may have ended yet. The async form also lets promise
    // callbacks run, so an early end would show in `done`.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(done).toBe(false);
    expect(runner.calls[0].options.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const record = await collecting;
    expect(runner.calls[0].options.signal?.aborted).toBe(true);
    expect(record.collectionErrors).toEqual([{ source: 'windows-powershell', message: 'PowerShell diagnostics timed out after 12000 ms' }]);
    expect(record.security.status).toBe('failed');
  });
});

describe('reading the Windows answer', () => {
  // Valid by default. `extra` is spread last, so a case can spoil or add one field at a time.
  const product = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    category: 'antivirus',
    source: 'windows-security-center',
    ...extra,
  });
  // Skips the runner and the record. 'ps.exe' is just handed through and comes back as
  // `executable`.
  const parse = (value: Record<string, unknown>) => parseWindowsDiagnostics(JSON.stringify(value), 'ps.exe');

  it('merges products by lower-cased name and category, the first winning and its gaps filled from later ones', () => {
    // 'Shield' and 'SHIELD' as antivirus are one product: productState stays 1 from the first, and
    // the executable it lacks comes from the second. The firewall entry has another category and
    // stands alone. An unknown category, an unknown source, a name with nothing but blanks and a
    // NUL, and a plain string are dropped.
    const { security } = parse({
      successfulSources: ['windows-security-center:AntiVirusProduct'],
      products: [
        product('Shield', { productState: 1 }),
        product('SHIELD', { productState: 2, signedProductExecutable: 'C:\\shield.exe' }),
        product('Shield', { category: 'firewall' }),
        product('unknown category', { category: 'toaster' }),
        product('unknown source', { source: 'somewhere' }),
        product(' \0 '),
        'not a product',
      ],
    });
    expect(security.products.map((entry) => [entry.name, entry.category, entry.productState, entry.signedProductExecutable])).toEqual([
      ['Shield', 'antivirus', 1, 'C:\\shield.exe'],
      ['Shield', 'firewall', null, null],
    ]);
    // Fixes the key order of a product, which an equality check on the object would not notice.
    expect(Object.keys(security.products[0])).toEqual([
      'name',
      'category',
      'source',
      'publisher',
      'version',
      'installLocation',
      'signedProductExecutable',
      'signedReportingExecutable',
      'productState',
      'enabled',
      'upToDate',
    ]);
  });

  it('appends the Defender product last, and a full list cuts it off', () => {
    // The null for antivirusSignatureOutOfDate must stay unknown: `upToDate` is expected as null,
    // not as the true that a plain negation would give.
    const defender = {
      antivirusEnabled: true,
      antivirusSignatureOutOfDate: null,
      antivirusSignatureLastUpdated: '2026-04-30T10:00:00.0000000Z',
    };
    const few = parse({ successfulSources: ['windows-defender'], products: [product('A')], defender });
    expect(few.security.products.at(-1)).toEqual({
      name: 'Microsoft Defender Antivirus',
      category: 'antivirus',
      source: 'windows-defender',
      publisher: 'Microsoft Corporation',
      version: null,
      installLocation: null,
      signedProductExecutable: null,
      signedReportingExecutable: null,
      productState: null,
      enabled: true,
      upToDate: null,
    });
    expect(few.security.defender).toMatchObject({
      antivirusEnabled: true,
      realTimeProtectionEnabled: null,
      antivirusSignatureLastUpdated: '2026-04-30T10:00:00.0000000Z',
    });

    // 120 products are cut to P0 to P99. The Defender product is added behind them, so with a full
    // list it falls away.
    const many = parse({
      successfulSources: ['windows-defender'],
      products: Array.from({ length: 120 }, (_, index) => product(`P${index}`)),
      defender,
    });
    expect(many.security.products).toHaveLength(100);
    expect(many.security.products.at(-1)?.name).toBe('P99');
  });

  // The status looks at security sources alone. A success of 'something-else' does not count, so
  // the status is failed even without errors. The uninstall registry does count, and an error of
  // the PowerShell runtime does not turn ok into partial.
  it.each([
    ['no security source succeeded', { successfulSources: ['something-else'], errors: [] }, 'failed'],
    [
      'one succeeded and one failed',
      { successfulSources: ['windows-defender'], errors: [{ source: 'windows-security-center:FirewallProduct', message: 'x' }] },
      'partial',
    ],
    [
      'only PowerShell errors',
      { successfulSources: ['windows-uninstall-registry'], errors: [{ source: 'powershell-runtime', message: 'x' }] },
      'ok',
    ],
  ])('security status when %s', (_name, value, status) => {
    expect(parse(value).security.status).toBe(status);
  });

  it('looks only at the first 16 policies and the first 50 errors, dropping invalid ones without replacing them', () => {
    const policies: Record<string, unknown> = {};
    // Index 3 is blank once cleaned. It lies within the first 16, so 15 policies remain and
    // Scope16 does not move up to fill the gap.
    for (let index = 0; index < 20; index += 1) policies[`Scope${index}`] = index === 3 ? '\0 ' : `Policy${index}`;
    // Entries 5 and 7 are invalid. The first 50 are looked at, so 48 remain and the last is s49.
    const errors: unknown[] = Array.from({ length: 60 }, (_, index) =>
      index === 5 ? { source: 'x', message: '   ' } : { source: `s${index}`, message: `m${index}` },
    );
    errors[7] = 'not an error';
    // A version of blanks and NULs becomes null, 200 characters of edition are cut to 128, and the
    // string 'yes' is not accepted as a boolean.
    const parsed = parse({
      powershell: { executionPolicies: policies, version: ' \0\0 ', edition: 'x'.repeat(200), isElevated: 'yes' },
      errors,
    });
    expect(Object.keys(parsed.powershell.executionPolicies)).toHaveLength(15);
    expect(parsed.powershell.executionPolicies.Scope15).toBe('Policy15');
    expect(parsed.powershell.executionPolicies.Scope16).toBeUndefined();
    expect(parsed.powershell).toMatchObject({ executable: 'ps.exe', version: null, edition: 'x'.repeat(128), isElevated: null });
    expect(parsed.collectionErrors).toHaveLength(48);
    expect(parsed.collectionErrors.at(-1)).toEqual({ source: 's49', message: 'm49' });
  });

  // Builds 22000 and 10240 are the first of their ranges, and one less falls into the range below.
  it.each([
    ['22000', 'Windows 11'],
    ['21999', 'Windows 10'],
    ['10240', 'Windows 10'],
    ['10239', 'Windows'],
  ])('build %s is %s', (build, label) => {
    expect(getPlatformLabel('win32', `10.0.${build}`)).toBe(label);
  });

  it('labels the other systems', () => {
    // A release without a third part has no build number, so the label stays the plain 'Windows'.
    // A platform without a label of its own gives back its name.
    expect(getPlatformLabel('win32', '10.0')).toBe('Windows');
    expect(getPlatformLabel('linux', '6.1.0')).toBe('Linux');
    expect(getPlatformLabel('freebsd', '14.0')).toBe('freebsd');
  });
});

describe('the refresh before an agent start', () => {
  function setup() {
    const lines: string[] = [];
    // The resolvers of runs not answered yet, oldest first.
    const pending: Array<(result: CommandRunResult) => void> = [];
    // Each run hangs until `answer` is called, so a test decides when a refresh may finish.
    const runner = fakeRunner(() => new Promise<CommandRunResult>((resolve) => pending.push(resolve)));
    const options = windowsOptions(runner);
    // The version here differs from the '1.2.3' inside `collection`. The record is expected to
    // show 9.9.9, so this one wins.
    const diagnostics = createHostDiagnostics({
      userDataDir: () => root,
      appVersion: '9.9.9',
      log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
      collection: options,
    });
    // Settles the oldest open run. With none open the call throws, and the write failure case uses
    // that to retry until the run has begun.
    const answer = (value: unknown) => pending.shift()!({ exitCode: 0, signal: null, stdout: JSON.stringify(value), stderr: '' });
    return { diagnostics, runner, lines, answer };
  }
  const filePath = () => getHostEnvironmentDiagnosticsPath(root);

  it('waits for the first record, later starts do not wait, and a start during a refresh joins it', async () => {
    const { diagnostics, runner, lines, answer } = setup();
    let first = false;
    const firstStart = diagnostics.prepareHostDiagnostics().then((value) => ((first = true), value));
    // Real time for two things: a start that wrongly does not wait would set `first`, and the run
    // gets going so that there is something to answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first).toBe(false);
    answer({ successfulSources: ['windows-defender'], defender: { antivirusEnabled: true } });
    await expect(firstStart).resolves.toBe(filePath());
    expect(JSON.parse(fs.readFileSync(filePath(), 'utf8')).application).toEqual({ version: '9.9.9', channel: 'tarnel' });
    expect(lines).toEqual(['Host diagnostics refreshed: security=ok, products=1, errors=0']);

    // The file is there now: the start goes on while the new refresh runs, and the next one joins it.
    await expect(diagnostics.prepareHostDiagnostics()).resolves.toBe(filePath());
    // Neither of these two starts is answered, yet the runner has been called twice in total: once
    // for the first record and once for the refresh they share.
    await expect(diagnostics.prepareHostDiagnostics()).resolves.toBe(filePath());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runner.calls).toHaveLength(2);
    answer({ successfulSources: [] });
    // The refresh runs behind the starts, so its log line is the sign that it has finished.
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines[1]).toBe('Host diagnostics refreshed: security=failed, products=0, errors=0');
    // Joining ends with the refresh: once it is done, the next start begins a third run.
    await diagnostics.prepareHostDiagnostics();
    expect(runner.calls).toHaveLength(3);
  });

  it('answers the path and logs the failure when the record cannot be written', async () => {
    const { diagnostics, lines, answer } = setup();
    // A regular file takes the name of the folder, so the record has no place to be written.
    fs.writeFileSync(path.join(root, 'diagnostics'), 'a file where the folder goes');
    const start = diagnostics.prepareHostDiagnostics();
    await vi.waitFor(() => answer({}));
    // The path is answered although no record lies there: a failed refresh is logged and does not
    // stop the agent start.
    await expect(start).resolves.toBe(filePath());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Host diagnostics refresh failed: .*EEXIST|ENOTDIR/);
  });
});
