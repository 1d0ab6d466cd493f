// The host environment record: what the shell tells the agent about the computer it runs on. It is
// refreshed before agent starts and by the diagnostics export, and written as one JSON file in the
// user-data folder, replaced atomically so the agent never reads half a record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { createNodeCommandRunner, type CommandRunner } from './command-runner';
import { errorText } from '../../common/error-text';

export const HOST_DIAGNOSTICS_DIR = 'diagnostics';
export const HOST_DIAGNOSTICS_FILE = 'host-environment.json';
export const HOST_DIAGNOSTICS_CHANNEL = 'tarnel';

/**
 * Applied twice while parsing: once after duplicates are merged, and again after the Defender
 * entry may have been added.
 */
export const MAX_PRODUCTS = 100;
/**
 * Counts the error entries looked at, before malformed ones are dropped, so the record can end up
 * with fewer.
 */
export const MAX_ERRORS = 50;
/**
 * The default limit of cleanString, in UTF-16 code units; the fields that name no limit of their
 * own, such as install locations and executable paths, get this one.
 */
export const MAX_TEXT_LENGTH = 8192;
const MAX_SOURCE_LENGTH = 256;
const MAX_ERROR_MESSAGE_LENGTH = 2048;
const MAX_POLICIES = 16;
const SHORT_TEXT_LENGTH = 128;
const NAME_LENGTH = 512;

/**
 * Given to the runner as its time limit and also used for the collection's own timer, so one value
 * bounds both.
 */
export const WINDOWS_DIAGNOSTICS_TIMEOUT_MS = 12_000;
/**
 * 512 KiB, handed to the runner as its output limit.
 */
export const WINDOWS_DIAGNOSTICS_MAX_BUFFER_BYTES = 524_288;
/**
 * The error source for a run that failed as a whole. The script uses other source names for its
 * partial failures, so the two kinds can be told apart in collectionErrors.
 */
const POWERSHELL_SOURCE = 'windows-powershell';
/**
 * Read and write for the owner only: the record holds the user name, the host name and the PATH
 * values.
 */
const FILE_MODE = 0o600;

export type SecurityCategory = 'antivirus' | 'antispyware' | 'firewall' | 'endpoint-security';
export type SecuritySource = 'windows-security-center' | 'windows-defender' | 'windows-uninstall-registry';
/**
 * "failed" means no security source succeeded, "partial" that at least one did while another
 * security source reported an error, and "unsupported" that the platform is not Windows.
 */
export type SecurityStatus = 'ok' | 'partial' | 'failed' | 'unsupported';

/**
 * Null in a field means the source did not tell. Merging relies on this: a null may be filled from
 * a duplicate entry, while false and 0 count as answers and stay.
 */
export interface SecurityProduct {
  name: string;
  category: SecurityCategory;
  source: SecuritySource;
  publisher: string | null;
  version: string | null;
  installLocation: string | null;
  signedProductExecutable: string | null;
  signedReportingExecutable: string | null;
  /**
   * The Security Center's number as reported. It is not decoded into enabled or upToDate, which
   * the script leaves null for these products.
   */
  productState: number | null;
  enabled: boolean | null;
  upToDate: boolean | null;
}

export interface DefenderStatus {
  antivirusEnabled: boolean | null;
  realTimeProtectionEnabled: boolean | null;
  antispywareEnabled: boolean | null;
  behaviorMonitorEnabled: boolean | null;
  antivirusSignatureOutOfDate: boolean | null;
  /**
   * The script writes this as UTC round-trip text; here it is only cleaned as a string and not
   * checked to be a date.
   */
  antivirusSignatureLastUpdated: string | null;
}

export interface WindowsPowerShellInfo {
  /**
   * Null when PowerShell was not started; after a failed run it still names the program that was
   * tried.
   */
  executable: string | null;
  version: string | null;
  edition: string | null;
  languageMode: string | null;
  isElevated: boolean | null;
  /**
   * Policy name by scope name, as the script read them from Get-ExecutionPolicy -List.
   */
  executionPolicies: Record<string, string>;
}

export interface CollectionError {
  source: string;
  message: string;
}

export interface HostEnvironmentDiagnostics {
  schemaVersion: 1;
  collectedAt: string;
  application: { version: string; channel: string };
  system: {
    platform: string;
    platformLabel: string;
    arch: string;
    osType: string;
    osRelease: string;
    osVersion: string;
    hostName: string;
    userName: string | null;
    userDomain: string | null;
    homeDirectory: string;
    tempDirectory: string;
    logicalCpuCount: number;
    cpuModel: string | null;
    totalMemoryBytes: number;
    locale: string | null;
    timeZone: string | null;
  };
  environment: {
    /**
     * The keys as spelled in the environment. A plain object copied from a Windows environment can
     * hold both Path and PATH, and the agent's own environment is built with both.
     */
    pathEnvKeys: string[];
    pathValues: Record<string, string>;
    /**
     * The entries of the first PATH variable that is not empty; pathEntriesByKey keeps those of
     * each spelling.
     */
    pathEntries: string[];
    pathEntriesByKey: Record<string, string[]>;
    pathext: string | null;
    comSpec: string | null;
    systemRoot: string | null;
    powershellModulePath: string | null;
  };
  shell: { windowsPowerShell: WindowsPowerShellInfo | null };
  /**
   * Filled only by the Windows collection, so it is empty on other platforms.
   */
  collectionErrors: CollectionError[];
  security: { status: SecurityStatus; products: SecurityProduct[]; defender: DefenderStatus | null };
}

/** What the record reads of the operating system; tests stand in another system's answers. */
export interface HostOsPort {
  type(): string;
  release(): string;
  version(): string;
  hostname(): string;
  /** Throws when the account cannot be read. */
  username(): string;
  homedir(): string;
  tmpdir(): string;
  cpus(): ReadonlyArray<{ model: string }>;
  totalmem(): number;
}

/**
 * Everything but the version and channel has a default taken from the running process, so a caller
 * can replace just the parts it wants to control.
 */
export interface HostCollectionOptions {
  appVersion: string;
  channel: string;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  /** Runs PowerShell on Windows. */
  runner?: CommandRunner;
  os?: Partial<HostOsPort>;
  /**
   * Asked only whether powershell.exe is in the system folder.
   */
  fileExists?: (target: string) => boolean;
  localeInfo?: () => { locale?: string | null; timeZone?: string | null };
}

const nodeOs: HostOsPort = {
  type: () => os.type(),
  release: () => os.release(),
  version: () => os.version(),
  hostname: () => os.hostname(),
  username: () => os.userInfo().username,
  homedir: () => os.homedir(),
  tmpdir: () => os.tmpdir(),
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
};

/**
 * Created on the first Windows collection that brings no runner of its own, then shared by later
 * ones in this process.
 */
let defaultRunner: CommandRunner | null = null;
const nodeRunner = (): CommandRunner => (defaultRunner ??= createNodeCommandRunner());

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Arrays need their own test because typeof reports them as "object" too.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text without NUL characters, trimmed and cut to the limit; anything else, or nothing left, is null. */
export function cleanString(value: unknown, limit: number = MAX_TEXT_LENGTH): string | null {
  if (typeof value !== 'string') return null;
  // NUL characters go before trimming, so that "name \0" becomes "name"; trimming first would
  // leave the space behind. The cut comes last, so a shortened text may still end in a space.
  const text = value.replace(/\0/g, '').trim();
  return text === '' ? null : text.slice(0, limit);
}

function cleanNumber(value: unknown): number | null {
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, which JSON.stringify would
  // later write as null; it is made null here already.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function cleanBoolean(value: unknown): boolean | null {
  // No conversion is made: the text "True" or the number 1 becomes null rather than true.
  return typeof value === 'boolean' ? value : null;
}

export function getPlatformLabel(platformId: string, release: string): string {
  if (platformId === 'win32') {
    // The build is the third part of the release: "10.0.22631" gives 22631 and so Windows 11,
    // "10.0.19045" gives Windows 10. With no third part the result is NaN, both comparisons are
    // false and the label is plain "Windows".
    const build = Number.parseInt(release.split('.')[2] ?? '', 10);
    if (build >= 22000) return 'Windows 11';
    if (build >= 10240) return 'Windows 10';
    return 'Windows';
  }
  if (platformId === 'darwin') return 'macOS';
  if (platformId === 'linux') return 'Linux';
  // An unlisted platform keeps its own id as its label, so the field is not left empty.
  return platformId;
}

/**
 * Records the variables that decide which programs are found. The separator follows the given
 * platform id and not the running system, so another system's environment is split correctly.
 */
function environmentSnapshot(env: NodeJS.ProcessEnv, platformId: string): HostEnvironmentDiagnostics['environment'] {
  const separator = platformId === 'win32' ? ';' : ':';
  const split = (value: string): string[] => value.split(separator).filter((entry) => entry !== '');
  // Compared without case because the variable is usually spelled Path on Windows. More than one
  // key can match, and their order is that of the environment object.
  const pathEnvKeys = Object.keys(env).filter((key) => key.toLowerCase() === 'path');
  const pathValues: Record<string, string> = {};
  const pathEntriesByKey: Record<string, string[]> = {};
  let pathEntries: string[] | null = null;
  for (const key of pathEnvKeys) {
    const value = env[key];
    if (typeof value !== 'string') continue;
    pathValues[key] = value;
    pathEntriesByKey[key] = split(value);
    // The first non-empty value wins and later ones do not replace it. With Path set to "" and
    // PATH set to "C:\a;;C:\b", the entries are C:\a and C:\b.
    if (pathEntries === null && value !== '') pathEntries = split(value);
  }
  // Unlike cleanString this keeps the text exactly, including an empty one, so a variable that is
  // set but empty differs from a missing one, which becomes null.
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return {
    pathEnvKeys,
    pathValues,
    pathEntries: pathEntries ?? [],
    pathEntriesByKey,
    pathext: text(env.PATHEXT),
    comSpec: text(env.ComSpec) ?? text(env.COMSPEC),
    systemRoot: text(env.SystemRoot) ?? text(env.SYSTEMROOT),
    powershellModulePath: text(env.PSModulePath),
  };
}

// ---------------------------------------------------------------------------
// Windows: one PowerShell run reads the security products and the PowerShell runtime.

/**
 * Prints one compact JSON object; every source catches its own failure, so one broken source still
 * leaves the others' answers. Kept to ASCII: the non-Latin security words are regex escapes.
 */
export const WINDOWS_DIAGNOSTICS_SCRIPT = String.raw`
$ProgressPreference = 'SilentlyContinue'
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $utf8
$OutputEncoding = $utf8
$successful = New-Object System.Collections.ArrayList
$products = New-Object System.Collections.ArrayList
$errors = New-Object System.Collections.ArrayList
$defender = $null
$powershell = $null
function Add-Failure([string]$source, $failure) {
  [void]$errors.Add([ordered]@{ source = $source; message = [string]$failure.Exception.Message })
}
try {
  $principal = New-Object Security.Principal.WindowsPrincipal ([Security.Principal.WindowsIdentity]::GetCurrent())
  $policies = [ordered]@{}
  try {
    foreach ($entry in (Get-ExecutionPolicy -List)) { $policies[[string]$entry.Scope] = [string]$entry.ExecutionPolicy }
  } catch { Add-Failure 'powershell-execution-policy' $_ }
  $powershell = [ordered]@{
    version = [string]$PSVersionTable.PSVersion
    edition = [string]$PSVersionTable.PSEdition
    languageMode = [string]$ExecutionContext.SessionState.LanguageMode
    isElevated = [bool]$principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)
    executionPolicies = $policies
  }
} catch { Add-Failure 'powershell-runtime' $_ }
foreach ($class in @(@('AntiVirusProduct', 'antivirus'), @('AntiSpywareProduct', 'antispyware'), @('FirewallProduct', 'firewall'))) {
  $source = 'windows-security-center:' + $class[0]
  try {
    foreach ($item in @(Get-CimInstance -Namespace 'root/SecurityCenter2' -ClassName $class[0])) {
      [void]$products.Add([ordered]@{
        name = [string]$item.displayName; category = $class[1]; source = 'windows-security-center'
        publisher = $null; version = $null; installLocation = $null
        signedProductExecutable = [string]$item.pathToSignedProductExe
        signedReportingExecutable = [string]$item.pathToSignedReportingExe
        productState = $item.productState; enabled = $null; upToDate = $null
      })
    }
    [void]$successful.Add($source)
  } catch { Add-Failure $source $_ }
}
try {
  $status = Get-MpComputerStatus
  $updated = $null
  if ($status.AntivirusSignatureLastUpdated) { $updated = ([datetime]$status.AntivirusSignatureLastUpdated).ToUniversalTime().ToString('o') }
  $defender = [ordered]@{
    antivirusEnabled = $status.AntivirusEnabled
    realTimeProtectionEnabled = $status.RealTimeProtectionEnabled
    antispywareEnabled = $status.AntispywareEnabled
    behaviorMonitorEnabled = $status.BehaviorMonitorEnabled
    antivirusSignatureOutOfDate = $status.DefenderSignaturesOutOfDate
    antivirusSignatureLastUpdated = $updated
  }
  [void]$successful.Add('windows-defender')
} catch { Add-Failure 'windows-defender' $_ }
try {
  $pattern = 'anti[- ]?(virus|malware|spyware)|endpoint\s+(protection|security)|internet\s+security|security\s+suite|host\s+protection|firewall|\u9632\u75c5\u6bd2|\u6740\u6bd2|\u7ec8\u7aef\u5b89\u5168|\u7aef\u70b9\u5b89\u5168|\u5b89\u5168\u9632\u62a4'
  $seen = @{}
  $entries = @(Get-ItemProperty -Path @('HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\*', 'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall\*') -ErrorAction SilentlyContinue)
  foreach ($entry in $entries) {
    $name = [string]$entry.DisplayName
    $publisher = [string]$entry.Publisher
    if (-not (($name -match $pattern) -or ($publisher -match $pattern))) { continue }
    $key = ($name + '|' + $publisher + '|' + [string]$entry.DisplayVersion).ToLowerInvariant()
    if ($seen.ContainsKey($key)) { continue }
    $seen[$key] = $true
    [void]$products.Add([ordered]@{
      name = $name; category = 'endpoint-security'; source = 'windows-uninstall-registry'
      publisher = $publisher; version = [string]$entry.DisplayVersion; installLocation = [string]$entry.InstallLocation
      signedProductExecutable = $null; signedReportingExecutable = $null; productState = $null; enabled = $null; upToDate = $null
    })
  }
  [void]$successful.Add('windows-uninstall-registry')
} catch { Add-Failure 'windows-uninstall-registry' $_ }
[ordered]@{
  successfulSources = @($successful); products = @($products); defender = $defender; powershell = $powershell; errors = @($errors)
} | ConvertTo-Json -Compress -Depth 8
`;

/**
 * What collectWindows answers on success and failure alike, so the caller needs no separate path
 * for a failed run.
 */
export interface WindowsDiagnostics {
  powershell: WindowsPowerShellInfo;
  security: HostEnvironmentDiagnostics['security'];
  collectionErrors: CollectionError[];
}

/**
 * These lists must match the SecurityCategory and SecuritySource types: cleanProduct casts to
 * those types on the strength of a match here, and a value missing from the list drops its
 * product.
 */
const CATEGORIES: readonly string[] = ['antivirus', 'antispyware', 'firewall', 'endpoint-security'];
const SOURCES: readonly string[] = ['windows-security-center', 'windows-defender', 'windows-uninstall-registry'];

/**
 * Turns one untyped script entry into a product, or null when it has no usable name or an unknown
 * category or source. PowerShell's [string]$null arrives as "", which cleanString makes null, so
 * absent details become gaps that merging can fill.
 */
function cleanProduct(raw: unknown): SecurityProduct | null {
  if (!isPlainObject(raw)) return null;
  // A registry entry that matched the script's pattern only by its publisher can have a blank
  // name; it is dropped by the next check.
  const name = cleanString(raw.name, NAME_LENGTH);
  if (name === null || typeof raw.category !== 'string' || typeof raw.source !== 'string') return null;
  if (!CATEGORIES.includes(raw.category) || !SOURCES.includes(raw.source)) return null;
  return {
    name,
    category: raw.category as SecurityCategory,
    source: raw.source as SecuritySource,
    publisher: cleanString(raw.publisher, NAME_LENGTH),
    version: cleanString(raw.version, 256),
    installLocation: cleanString(raw.installLocation),
    signedProductExecutable: cleanString(raw.signedProductExecutable),
    signedReportingExecutable: cleanString(raw.signedReportingExecutable),
    productState: cleanNumber(raw.productState),
    enabled: cleanBoolean(raw.enabled),
    upToDate: cleanBoolean(raw.upToDate),
  };
}

/** One product per lower-cased name and category; the first seen wins, its gaps filled by later ones. */
function mergeProducts(products: SecurityProduct[]): SecurityProduct[] {
  // A Map keeps insertion order, so products stay in the order the script listed them, and the cap
  // below keeps the earliest.
  const byKey = new Map<string, SecurityProduct>();
  for (const product of products) {
    // cleanString removes NUL from names, so the separator cannot occur inside one and two
    // different pairs cannot form the same key. As the category is part of the key, a registry
    // entry, filed under endpoint-security, does not merge with an antivirus entry of the same
    // name.
    const key = `${product.name.toLowerCase()}\u0000${product.category}`;
    const first = byKey.get(key);
    if (!first) {
      // Stored as a copy, because later duplicates write into it and the input objects should stay
      // unchanged.
      byKey.set(key, { ...product });
      continue;
    }
    const target = first as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(product)) {
      // Only null is a gap. If the first entry has version null and enabled false, a duplicate
      // with version "2.1" and enabled true yields version "2.1" and enabled false. Name, category
      // and source are not null, so they remain those of the first entry.
      if (target[field] === null) target[field] = value;
    }
  }
  // Cut after merging, so duplicates do not use up places in the limit.
  return [...byKey.values()].slice(0, MAX_PRODUCTS);
}

function cleanDefender(raw: Record<string, unknown>): DefenderStatus {
  return {
    antivirusEnabled: cleanBoolean(raw.antivirusEnabled),
    realTimeProtectionEnabled: cleanBoolean(raw.realTimeProtectionEnabled),
    antispywareEnabled: cleanBoolean(raw.antispywareEnabled),
    behaviorMonitorEnabled: cleanBoolean(raw.behaviorMonitorEnabled),
    antivirusSignatureOutOfDate: cleanBoolean(raw.antivirusSignatureOutOfDate),
    antivirusSignatureLastUpdated: cleanString(raw.antivirusSignatureLastUpdated, SHORT_TEXT_LENGTH),
  };
}

/**
 * A missing or malformed runtime section gives nulls and no policies instead of an error, since
 * the security part may still be good. The executable comes from the caller, not from the script's
 * output.
 */
function cleanPowerShell(raw: unknown, executable: string | null): WindowsPowerShellInfo {
  const record = isPlainObject(raw) ? raw : {};
  const executionPolicies: Record<string, string> = {};
  if (isPlainObject(record.executionPolicies)) {
    // The cut comes before cleaning, so entries rejected below still count towards the limit.
    for (const [scope, policy] of Object.entries(record.executionPolicies).slice(0, MAX_POLICIES)) {
      const scopeName = cleanString(scope, SHORT_TEXT_LENGTH);
      const policyName = cleanString(policy, SHORT_TEXT_LENGTH);
      // Both halves must survive cleaning; a scope without a policy is left out rather than stored
      // as null, which the record's type does not allow.
      if (scopeName !== null && policyName !== null) executionPolicies[scopeName] = policyName;
    }
  }
  return {
    executable,
    version: cleanString(record.version, SHORT_TEXT_LENGTH),
    edition: cleanString(record.edition, SHORT_TEXT_LENGTH),
    languageMode: cleanString(record.languageMode, SHORT_TEXT_LENGTH),
    isElevated: cleanBoolean(record.isElevated),
    executionPolicies,
  };
}

/**
 * Decides which sources count for the security status. The prefix test is needed because the
 * script adds the class, as in "windows-security-center:FirewallProduct". Errors about the
 * execution policy or the PowerShell runtime do not match, so they are recorded without lowering
 * the status.
 */
function isSecuritySource(source: string): boolean {
  return source.startsWith('windows-security-center') || source === 'windows-defender' || source === 'windows-uninstall-registry';
}

/** Reads the script's output; throws on output that holds no JSON object. */
export function parseWindowsDiagnostics(output: string, executable: string | null): WindowsDiagnostics {
  // Takes the text from the first "{" to the last "}", so stray output before or after the object
  // does not spoil the parse. Braces within that stray text would, and then the parse fails.
  const start = output.indexOf('{');
  const end = output.lastIndexOf('}');
  if (start < 0 || end <= start) throw new Error('PowerShell diagnostics did not return a JSON object');
  let raw: unknown;
  try {
    raw = JSON.parse(output.slice(start, end + 1));
  } catch {
    // Null fails the object check below, so broken JSON and JSON of the wrong shape end in the
    // same error.
    raw = null;
  }
  if (!isPlainObject(raw)) throw new Error('PowerShell diagnostics returned invalid JSON');

  const collectionErrors: CollectionError[] = [];
  for (const entry of Array.isArray(raw.errors) ? raw.errors.slice(0, MAX_ERRORS) : []) {
    if (!isPlainObject(entry)) continue;
    const source = cleanString(entry.source, MAX_SOURCE_LENGTH);
    const message = cleanString(entry.message, MAX_ERROR_MESSAGE_LENGTH);
    if (source !== null && message !== null) collectionErrors.push({ source, message });
  }
  // Entries name the sources that completed, even those that found no product; an empty but
  // successful query therefore still counts as an answer.
  const successful = (Array.isArray(raw.successfulSources) ? raw.successfulSources : [])
    .map((entry) => cleanString(entry, MAX_SOURCE_LENGTH))
    .filter((entry): entry is string => entry !== null);

  const products = mergeProducts((Array.isArray(raw.products) ? raw.products : []).map(cleanProduct).filter((product) => product !== null));
  const defender = isPlainObject(raw.defender) ? cleanDefender(raw.defender) : null;
  // Defender's own answer is turned into a product so that it shows up in the list. This happens
  // after merging, so it stays a separate entry even beside a Security Center product of the same
  // name.
  if (defender && !products.some((product) => product.source === 'windows-defender')) {
    products.push({
      name: 'Microsoft Defender Antivirus',
      category: 'antivirus',
      source: 'windows-defender',
      publisher: 'Microsoft Corporation',
      version: null,
      installLocation: null,
      signedProductExecutable: null,
      signedReportingExecutable: null,
      productState: null,
      enabled: defender.antivirusEnabled,
      upToDate: defender.antivirusSignatureOutOfDate === null ? null : !defender.antivirusSignatureOutOfDate,
    });
  }

  // If the firewall query fails while the registry search succeeds, the status is "partial". If no
  // source completed it is "failed", even when products or errors were returned. An error list cut
  // at its limit is what is tested here.
  let status: SecurityStatus;
  if (!successful.some(isSecuritySource)) status = 'failed';
  else if (collectionErrors.some((error) => isSecuritySource(error.source))) status = 'partial';
  else status = 'ok';

  return {
    powershell: cleanPowerShell(raw.powershell, executable),
    security: { status, products: products.slice(0, MAX_PRODUCTS), defender },
    collectionErrors,
  };
}

/**
 * The record for a run that did not happen or gave nothing usable. It keeps the full shape with
 * nulls and empty lists, and carries the reason as a single collection error.
 */
function windowsFallback(executable: string | null, message: string): WindowsDiagnostics {
  return {
    powershell: { executable, version: null, edition: null, languageMode: null, isElevated: null, executionPolicies: {} },
    security: { status: 'failed', products: [], defender: null },
    collectionErrors: [
      { source: POWERSHELL_SOURCE, message: cleanString(message, MAX_ERROR_MESSAGE_LENGTH) ?? 'PowerShell diagnostics failed' },
    ],
  };
}

/**
 * PowerShell from the system folder only. Without a known system root no run is made: a program found
 * through PATH or the working folder could be anyone's.
 */
function findPowerShell(env: NodeJS.ProcessEnv, fileExists: (target: string) => boolean): { executable: string } | { error: string } {
  // Both spellings are tried because a copied environment is a plain object with case-sensitive
  // keys. An empty SystemRoot still counts as set, so SYSTEMROOT is not consulted then.
  const root = (env.SystemRoot ?? env.SYSTEMROOT ?? '').trim();
  if (!root) return { error: 'SystemRoot is not set; PowerShell was not run' };
  // The win32 join gives backslashes whatever system this runs on: C:\Windows becomes
  // C:\Windows\System32\WindowsPowerShell\v1.0\powershell.exe.
  const executable = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (!fileExists(executable)) return { error: `PowerShell was not found at ${executable}` };
  return { executable };
}

/**
 * Runs the script once and turns a failed run, a bad exit, a timeout or unreadable output into the
 * fallback record, so that the rest of the host record can still be written.
 */
async function collectWindows(options: HostCollectionOptions, env: NodeJS.ProcessEnv): Promise<WindowsDiagnostics> {
  const found = findPowerShell(env, options.fileExists ?? ((target) => fs.existsSync(target)));
  // Null rather than a guessed path: no program was started.
  if ('error' in found) return windowsFallback(null, found.error);
  const { executable } = found;
  const runner = options.runner ?? nodeRunner();
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // The run is ended here too, so a runner that never answers cannot hold the collection.
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Aborting first tells the runner to stop through the signal it was given; the rejection
      // then ends the wait even if the runner ignores that signal.
      controller.abort();
      reject(new Error(`PowerShell diagnostics timed out after ${WINDOWS_DIAGNOSTICS_TIMEOUT_MS} ms`));
    }, WINDOWS_DIAGNOSTICS_TIMEOUT_MS);
  });
  try {
    // The first to settle decides. A result that arrives after the deadline is ignored.
    const result = await Promise.race([
      runner(executable, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_DIAGNOSTICS_SCRIPT], {
        timeoutMs: WINDOWS_DIAGNOSTICS_TIMEOUT_MS,
        maxOutputBytes: WINDOWS_DIAGNOSTICS_MAX_BUFFER_BYTES,
        env,
        signal: controller.signal,
      }),
      deadline,
    ]);
    // A null exit code is reported as ended by a signal. Output from a run that did not exit with
    // 0 is not parsed, even if it holds complete JSON.
    if (result.exitCode !== 0) {
      throw new Error(
        `PowerShell diagnostics exited with ${result.exitCode === null ? `signal ${result.signal ?? 'unknown'}` : `code ${result.exitCode}`}`,
      );
    }
    return parseWindowsDiagnostics(result.stdout, executable);
  } catch (error) {
    return windowsFallback(executable, errorText(error));
  } finally {
    // Without this, the timer of a finished run would keep the process alive for the rest of its
    // time and then abort a controller nobody needs.
    clearTimeout(timer);
    deadline.catch(() => {});
  }
}

/**
 * Builds the whole record. Only the user name and the locale reads are guarded; an exception from
 * another system call rejects the promise, which prepareHostDiagnostics logs as a failed refresh.
 */
export async function collectHostEnvironmentDiagnostics(options: HostCollectionOptions): Promise<HostEnvironmentDiagnostics> {
  const platformId = options.platform ?? process.platform;
  // The same environment is recorded, searched for the system root and given to PowerShell, so the
  // record describes what the run actually had.
  const env = options.env ?? process.env;
  // Replacements go over the real functions one by one, so a partial set is enough.
  const system: HostOsPort = { ...nodeOs, ...options.os };
  const windows = platformId === 'win32' ? await collectWindows(options, env) : null;

  let userName: string | null;
  // os.userInfo throws when the account has no user entry, as can happen in a container with an
  // arbitrary user id; the record is then written without a name.
  try {
    userName = cleanString(system.username(), NAME_LENGTH);
  } catch {
    userName = null;
  }
  let locale: string | null = null;
  let timeZone: string | null = null;
  // Both values start as null, so a failure here leaves them unknown and does not stop the
  // collection.
  try {
    const info = options.localeInfo ? options.localeInfo() : Intl.DateTimeFormat().resolvedOptions();
    locale = cleanString(info.locale, SHORT_TEXT_LENGTH);
    timeZone = cleanString(info.timeZone, SHORT_TEXT_LENGTH);
  } catch {}
  const release = system.release();
  // The list can be empty where the system gives no processor information; the count is then 0 and
  // the model null.
  const cpus = system.cpus();

  return {
    schemaVersion: 1,
    collectedAt: (options.now?.() ?? new Date()).toISOString(),
    application: { version: options.appVersion, channel: options.channel },
    system: {
      platform: platformId,
      platformLabel: getPlatformLabel(platformId, release),
      arch: options.arch ?? process.arch,
      osType: system.type(),
      osRelease: release,
      osVersion: system.version(),
      hostName: system.hostname(),
      userName,
      userDomain: typeof env.USERDOMAIN === 'string' ? env.USERDOMAIN : null,
      homeDirectory: system.homedir(),
      tempDirectory: system.tmpdir(),
      logicalCpuCount: cpus.length,
      cpuModel: cleanString(cpus[0]?.model, NAME_LENGTH),
      totalMemoryBytes: system.totalmem(),
      locale,
      timeZone,
    },
    environment: environmentSnapshot(env, platformId),
    shell: { windowsPowerShell: windows?.powershell ?? null },
    collectionErrors: windows?.collectionErrors ?? [],
    security: windows?.security ?? { status: 'unsupported', products: [], defender: null },
  };
}

/**
 * Both the writer and the path handed to the agent come from here, so the two cannot drift apart.
 */
export function getHostEnvironmentDiagnosticsPath(userDataDir: string): string {
  return path.join(userDataDir, HOST_DIAGNOSTICS_DIR, HOST_DIAGNOSTICS_FILE);
}

/**
 * Indented by two spaces and ended with a newline, so the file can be read by a person as well.
 */
export function serializeHostEnvironmentDiagnostics(record: HostEnvironmentDiagnostics): Buffer {
  return Buffer.from(`${JSON.stringify(record, null, 2)}\n`, 'utf8');
}

/** Collects the record and replaces the file with it; rejects when the file cannot be written. */
export async function refreshHostEnvironmentDiagnostics(
  userDataDir: string,
  options: HostCollectionOptions,
): Promise<HostEnvironmentDiagnostics> {
  // Collected in full before the disk is touched. On Windows this can take as long as the
  // PowerShell limit, and meanwhile the previous file stays in place.
  const record = await collectHostEnvironmentDiagnostics(options);
  const filePath = getHostEnvironmentDiagnosticsPath(userDataDir);
  // Must come before the write, whose temporary file is created beside the target. With recursive
  // set, an existing folder is no error.
  await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  // write-file-atomic fills a temporary file and renames it over the target; fsync flushes the
  // data before that rename, so a crash should not leave an empty or partial file under the final
  // name.
  await writeFileAtomic(filePath, serializeHostEnvironmentDiagnostics(record), { mode: FILE_MODE, fsync: true });
  return record;
}

export interface HostDiagnosticsDeps {
  /**
   * A function and not a value: it is asked on each prepare call, so the folder need not be known
   * when this object is set up.
   */
  userDataDir(): string;
  /** The shell's version. */
  appVersion: string;
  /** The agent's log. */
  log: { info(line: string): void; warn(line: string): void };
  /** Anything else to report instead of this process's own (tests). */
  collection?: Omit<HostCollectionOptions, 'appVersion' | 'channel'>;
}

export interface HostDiagnostics {
  /**
   * Refreshes the record before an agent start and answers the file's path; never rejects. Waits for
   * the refresh only when there is no file yet, and joins a refresh that is already under way.
   */
  prepareHostDiagnostics(): Promise<string>;
}

export function createHostDiagnostics(deps: HostDiagnosticsDeps): HostDiagnostics {
  // The refresh under way, or null. It belongs to this object alone, so two objects made by this
  // function would not join each other's refreshes.
  let running: Promise<void> | null = null;
  return {
    async prepareHostDiagnostics() {
      const userDataDir = deps.userDataDir();
      const filePath = getHostEnvironmentDiagnosticsPath(userDataDir);
      // Checked before the refresh starts, so it tells whether the agent already has an earlier
      // record to read.
      const existed = fs.existsSync(filePath);
      if (!running) {
        // The fixed version and channel follow the spread and so win over anything in collection.
        // The second handler turns a failed refresh into a warning, which is why waiting for this
        // promise does not pass the failure on to the agent start.
        const refresh = refreshHostEnvironmentDiagnostics(userDataDir, {
          ...deps.collection,
          appVersion: deps.appVersion,
          channel: HOST_DIAGNOSTICS_CHANNEL,
        }).then(
          (record) =>
            deps.log.info(
              `Host diagnostics refreshed: security=${record.security.status}, products=${record.security.products.length}, errors=${record.collectionErrors.length}`,
            ),
          (error) => deps.log.warn(`Host diagnostics refresh failed: ${errorText(error)}`),
        );
        running = refresh;
        // Frees the slot on success and failure alike, so the next agent start collects anew.
        // Without it, later calls would join a finished refresh and the record would stay as it
        // was.
        void refresh.finally(() => {
          if (running === refresh) running = null;
        });
      }
      // With an earlier file the agent starts at once and may read the previous record, since the
      // replacement happens in the background. Only the first start pays for the collection time.
      if (!existed) await running;
      // The path is returned even when the first refresh failed, so the file it names may not
      // exist.
      return filePath;
    },
  };
}
