/**
 * Gives TypeScript callers the types of serve.mjs, whose functions read settings from the
 * environment passed in.
 */
type Env = Record<string, string | undefined>;
export declare function fetchOrigin(raw: unknown): string | null;
export declare const EMPTY_STYLE_HASH: string;
export declare function securityHeaders(env?: Env): Record<'Content-Security-Policy' | 'X-Content-Type-Options' | 'Referrer-Policy', string>;
export declare function formatHeaders(headers: Record<string, string>): string;
export declare function startEnv(env?: Env): Env;
/**
 * Resolves false only for EADDRINUSE; other listen errors reject.
 */
export declare function portIsFree(port: number | string, host: string): Promise<boolean>;
export declare function lanAddresses(): string[];
