import type { HttpResponse, HttpTransport } from '../../platform/http';
import { platform } from '../../platform/installPlatform';
import { debugPrint, errorText } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import type { RandomSource } from '../../platform/random';
import type { UrlLauncher } from '../../platform/urlLauncher';

/** A newer build that the update server offers. */
export interface UpdateInfo {
  /** The version name to show; "" when the server gave none. */
  readonly latestVersion: string;
  /** "" when none; otherwise https on the update server's origin or one of the build's link origins. */
  readonly downloadUrl: string;
  /** "" when none; a pilot release starts with its own line. */
  readonly releaseNotes: string;
  /** The installed build may not be used any more. */
  readonly forced: boolean;
}

/** Preference key of this installation's random id; never anything read from the device. */
export const INSTALL_ID_KEY = 'bv_install_id';

const VERSION_PATH = '/api/version';
const REQUEST_TIMEOUT_MS = 10_000;
const INSTALL_ID_TIMEOUT_MS = 3_000;
export const PILOT_NOTES_PREFIX = '🧪 รุ่นทดลอง (นำร่อง)\n';
/** The most of an answer that is read; a longer one is refused. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** Longest texts shown; longer ones are cut. */
export const MAX_NOTES_CHARS = 500;
export const MAX_VERSION_CHARS = 100;
/** A longer download address is refused, not cut. */
export const MAX_LINK_CHARS = 2048;

/**
 * The update server's base address from the build setting: https only, scheme and host (a port may follow)
 * and nothing else. Null when unset or not of that form; the check is then off.
 */
export function parseUpdateBase(raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') return null;
  return url;
}

/**
 * The origins that download links may point to besides the update server's own, from a comma-separated build
 * setting. Only https origins count (scheme, host and port; no path): anything else in the list is left out.
 */
export function parseLinkOrigins(raw: unknown): string[] {
  if (typeof raw !== 'string') return [];
  return raw
    .split(',')
    .map((part) => parseUpdateBase(part))
    .filter((url): url is URL => url !== null)
    .map((url) => url.origin);
}

/** The installed build number from the build setting; 0 when missing or not a whole number. */
export function parseInstalledBuild(raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The request address: device_id only when there is one, app_build only when above 0, in this order. */
export function buildVersionCheckUri(base: URL, build: number, deviceId: string | null): string {
  const url = new URL(VERSION_PATH, base.origin);
  if (deviceId !== null && deviceId !== '') url.searchParams.append('device_id', deviceId);
  if (build > 0) url.searchParams.append('app_build', String(build));
  return url.href;
}

/** What the failure message tells the operator to type into a browser: the server's host and "/download". */
export function downloadPageText(base: URL): string {
  return `${base.host}/download`;
}

const LATIN1 = new Set(['iso-8859-1', 'latin1', 'l1', 'iso8859-1', 'iso_8859-1', 'us-ascii', 'ascii']);

/**
 * The body as text in the character set its content type names. Without one it is read as UTF-8, the encoding
 * of JSON, so Thai notes from a server that names no charset still read right. An unknown charset or bytes that
 * are not valid in it throw.
 */
export function decodeBody(response: HttpResponse): string {
  const type = response.headers.get('content-type') ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1]?.toLowerCase();
  // The web's "iso-8859-1" decoder is really windows-1252; the server means the real thing.
  if (charset !== undefined && LATIN1.has(charset)) {
    let text = '';
    for (const b of response.body) text += String.fromCharCode(b);
    return text;
  }
  return new TextDecoder(charset ?? 'utf-8', { fatal: true }).decode(response.body);
}

function numberMember(json: Record<string, unknown>, name: string): number {
  const v = json[name];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`${name} is not a number`);
  return Math.trunc(v);
}

function textMember(json: Record<string, unknown>, name: string, fallback: string): string {
  const v = json[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** At most `max` characters, counted as code points; a cut text ends with "…". */
export function capText(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max - 1).join('') + '…';
}

/**
 * The download address when it may be opened: empty, or https on one of the allowed origins, without user
 * name or password, and not too long. Throws otherwise: a reply pointing elsewhere is not offered at all.
 */
export function checkDownloadUrl(raw: string, allowedOrigins: readonly string[]): string {
  if (raw === '') return '';
  let url: URL | null = null;
  try {
    url = raw.length <= MAX_LINK_CHARS ? new URL(raw) : null;
  } catch {
    url = null;
  }
  if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !allowedOrigins.includes(url.origin)) {
    throw new TypeError('apkUrl is not an address of the update server');
  }
  return url.href;
}

/**
 * Reads the server's answer against the installed build: none when the build is already the latest. Throws for
 * an answer that is not a JSON object, has a member of the wrong type, or links outside the allowed origins.
 * The texts are cut to what the dialog shows.
 */
export function readUpdateAnswer(text: string, build: number, allowedOrigins: readonly string[]): UpdateInfo | null {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('answer is not a JSON object');
  const o = json as Record<string, unknown>;
  const latest = numberMember(o, 'latestBuild');
  const minSupported = numberMember(o, 'minSupportedBuild');
  const force = o['forceUpdate'];
  if (force !== undefined && force !== null && typeof force !== 'boolean') throw new TypeError('forceUpdate is not true or false');
  if (build >= latest) return null;
  const ring = textMember(o, 'ring', 'stable');
  const notes = capText(textMember(o, 'releaseNotes', ''), MAX_NOTES_CHARS);
  return {
    latestVersion: capText(textMember(o, 'latestVersion', ''), MAX_VERSION_CHARS),
    downloadUrl: checkDownloadUrl(textMember(o, 'apkUrl', ''), allowedOrigins),
    releaseNotes: ring === 'pilot' ? PILOT_NOTES_PREFIX + notes : notes,
    forced: force === true || build < minSupported,
  };
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export interface UpdatePorts {
  readonly http: HttpTransport;
  readonly urlLauncher: UrlLauncher;
}

export interface UpdateServiceDeps extends UpdatePorts {
  readonly preferences: Preferences;
  readonly random: RandomSource;
  /** Null turns the check off. */
  readonly base: URL | null;
  /** Origins besides the update server's own that download links may point to. */
  readonly linkOrigins?: readonly string[];
  readonly installedBuild: number;
}

/** Asks the update server whether a newer build exists, and opens its download address. */
export class UpdateService {
  private static ports: UpdatePorts | undefined;
  private static current: UpdateService | undefined;

  /** Start-up hands over the transport and the launcher; the rest comes from the platform and the build. */
  static install(ports: UpdatePorts): void {
    UpdateService.ports = ports;
    UpdateService.current = undefined;
  }

  static get instance(): UpdateService {
    if (UpdateService.current === undefined) {
      const ports = UpdateService.ports;
      if (ports === undefined) throw new Error('UpdateService: install() was not called');
      const p = platform();
      UpdateService.current = new UpdateService({
        ...ports,
        preferences: p.preferences,
        random: p.random,
        base: parseUpdateBase(import.meta.env.VITE_UPDATE_BASE_URL),
        linkOrigins: parseLinkOrigins(import.meta.env.VITE_UPDATE_LINK_ORIGINS),
        installedBuild: parseInstalledBuild(import.meta.env.VITE_APP_BUILD),
      });
    }
    return UpdateService.current;
  }

  /** Test-only. */
  static resetForTests(): void {
    UpdateService.ports = undefined;
    UpdateService.current = undefined;
  }

  private installId: string | undefined;

  constructor(private readonly deps: UpdateServiceDeps) {}

  /** Where download links may point: the update server's origin and the build's list. */
  get allowedLinkOrigins(): string[] {
    return this.deps.base === null ? [] : [this.deps.base.origin, ...(this.deps.linkOrigins ?? [])];
  }

  /** The page the failure message names; "" when there is no update server. */
  get downloadPage(): string {
    return this.deps.base === null ? '' : downloadPageText(this.deps.base);
  }

  /** This installation's random id, made and kept on first use; null when it cannot be had in 3 seconds. */
  async deviceId(): Promise<string | null> {
    if (this.installId !== undefined) return this.installId;
    try {
      const id = await within(INSTALL_ID_TIMEOUT_MS, this.readOrMakeInstallId());
      this.installId = id;
      return id;
    } catch (e) {
      debugPrint('Update check: no install id: ' + errorText(e));
      return null;
    }
  }

  private async readOrMakeInstallId(): Promise<string> {
    const stored = await this.deps.preferences.getString(INSTALL_ID_KEY);
    if (stored !== undefined && stored !== '') return stored;
    const id = Array.from(this.deps.random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
    await this.deps.preferences.setString(INSTALL_ID_KEY, id);
    return id;
  }

  /** The newer build, or null when there is none or the check failed (only logged: the operator sees nothing). */
  async fetchUpdateInfo(): Promise<UpdateInfo | null> {
    try {
      const base = this.deps.base;
      if (base === null) throw new Error('no https update server is set');
      const build = this.deps.installedBuild;
      const url = buildVersionCheckUri(base, build, await this.deviceId());
      // The server is trusted with the offer, not with the phone's memory: a huge answer is not read.
      const response = await this.deps.http.send({ method: 'GET', url, timeoutMs: REQUEST_TIMEOUT_MS, maxBodyBytes: MAX_ANSWER_BYTES });
      if (response.status !== 200) return null;
      return readUpdateAnswer(decodeBody(response), build, this.allowedLinkOrigins);
    } catch (e) {
      debugPrint('Update check failed: ' + errorText(e));
      return null;
    }
  }

  /**
   * Hands the download address to the system, to open outside the app. False when it is empty, not https on an
   * allowed origin, or when the system refused it.
   */
  async openDownload(downloadUrl: string): Promise<boolean> {
    let href: string;
    try {
      // The address comes from the server: it is checked again right before it leaves the app.
      href = checkDownloadUrl(downloadUrl, this.allowedLinkOrigins);
    } catch {
      return false;
    }
    if (href === '') return false;
    try {
      return await this.deps.urlLauncher.openExternal(href);
    } catch (e) {
      debugPrint('Update download could not be opened: ' + errorText(e));
      return false;
    }
  }
}
