/*
 * Supplies the support phone and chat account, preferring a fresh answer over HTTP, then the
 * cached values, then the built-in ones. A fetched value reaches the caller by way of the
 * preferences: it is stored first, and the result is read back from there. One lazily built
 * instance is shared, and it keeps the transport and build settings it was created with until
 * `install` or a reset drops it.
 */
import { platform } from '../../platform/installPlatform';
import { debugPrint, errorText } from '../../platform/log';
import type { HttpTransport } from '../../platform/http';
import type { Preferences } from '../../platform/preferences';

export interface SupportContact {
  readonly phone: string;
  readonly lineOaId: string;
}

export const CONTACT_PHONE_KEY = 'contact_phone';
export const CONTACT_LINE_OA_ID_KEY = 'contact_line_oa_id';
const TIMEOUT_MS = 5000;
const MAX_BODY = 16 * 1024;

/** The maker's support address as the build set it: https only (loopback for tests); null turns the fetch off. */
export function parseSupportBase(raw: string | undefined): URL | null {
  if (raw === undefined || raw.trim() === '') return null;
  try {
    // `new URL` throws on text that is no absolute address, such as 'not a url', and the catch
    // turns that into null.
    const url = new URL(raw.trim());
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
    if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url;
  } catch {
    // Not an address.
  }
  return null;
}

export interface SupportContactDeps {
  readonly http: HttpTransport | null;
  readonly preferences: Preferences;
  readonly base: URL | null;
  readonly builtIn: SupportContact;
}

/**
 * Missing and null become '', which the caller treats as "nothing sent"; a number such as 42
 * becomes '42', and an object its JSON text.
 */
const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** The maker's support phone and chat account: fetched when it can be, cached, else the built-in ones. Never fails. */
export class SupportContactService {
  private static http: HttpTransport | null = null;
  private static current: SupportContactService | undefined;

  /** Start-up hands over the transport; without one only the cache and the built-in contact answer. */
  static install(http: HttpTransport): void {
    SupportContactService.http = http;
    // The existing instance holds the old transport in its dependencies, so it is dropped and the
    // next access builds one with the new transport.
    SupportContactService.current = undefined;
  }

  static get instance(): SupportContactService {
    SupportContactService.current ??= new SupportContactService({
      http: SupportContactService.http,
      preferences: platform().preferences,
      base: parseSupportBase(import.meta.env.VITE_SUPPORT_CONTACT_BASE_URL),
      builtIn: {
        // No made-up number: without a build setting or a cached one, no phone is shown.
        phone: import.meta.env.VITE_SUPPORT_PHONE?.trim() ?? '',
        lineOaId: import.meta.env.VITE_SUPPORT_LINE_OA_ID?.trim() || '@brookvane',
      },
    });
    return SupportContactService.current;
  }

  static resetForTests(): void {
    SupportContactService.http = null;
    SupportContactService.current = undefined;
  }

  constructor(private readonly deps: SupportContactDeps) {}

  async fetch(): Promise<SupportContact> {
    const { http, preferences, base, builtIn } = this.deps;
    if (http !== null && base !== null) {
      try {
        const res = await http.send({ method: 'GET', url: new URL('api/contact', base.href.endsWith('/') ? base : base.href + '/').href, timeoutMs: TIMEOUT_MS, maxBodyBytes: MAX_BODY });
        if (res.status === 200) {
          const body: unknown = JSON.parse(new TextDecoder().decode(res.body));
          if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
            const b = body as Record<string, unknown>;
            const phone = asText(b['phone']);
            const lineOaId = asText(b['lineOaId']);
            // An empty value is not written, so a partial answer leaves the cached value of that
            // field in place.
            if (phone !== '') await preferences.setString(CONTACT_PHONE_KEY, phone);
            if (lineOaId !== '') await preferences.setString(CONTACT_LINE_OA_ID_KEY, lineOaId);
          }
        }
      } catch (e) {
        debugPrint('Support contact fetch failed: ' + errorText(e));
      }
    }
    // Runs whether or not the fetch worked. Each key falls back separately, so a cached phone can
    // be paired with the built-in account; an empty stored value counts as missing.
    const read = async (key: string, fallback: string) => {
      try {
        const v = await preferences.getString(key);
        return v !== undefined && v !== '' ? v : fallback;
      } catch {
        return fallback;
      }
    };
    return { phone: await read(CONTACT_PHONE_KEY, builtIn.phone), lineOaId: await read(CONTACT_LINE_OA_ID_KEY, builtIn.lineOaId) };
  }
}
