/** The app's name, version and build number, as the build set them. */
export interface AppVersionInfo {
  readonly name: string;
  readonly version: string;
  readonly build: string;
}

export function appVersionInfo(env: { VITE_APP_VERSION?: string; VITE_APP_BUILD?: string } = import.meta.env): AppVersionInfo {
  return { name: 'Brookvane', version: env.VITE_APP_VERSION?.trim() || '0.1.0', build: env.VITE_APP_BUILD?.trim() || '0' };
}

/** The text of the version dialog, three lines. */
export function appVersionText(v: AppVersionInfo): string {
  return `แอป: ${v.name}\nเวอร์ชัน: ${v.version}\nเลขบิลด์: ${v.build}`;
}
