/** The app's name, version and build number, as the build set them. */
export interface AppVersionInfo {
  readonly name: string;
  readonly version: string;
  readonly build: string;
}

// Each setting by its name: handing on the whole object would put every VITE_ value of the build into the bundle.
const BUILD = { VITE_APP_VERSION: import.meta.env.VITE_APP_VERSION, VITE_APP_BUILD: import.meta.env.VITE_APP_BUILD };

export function appVersionInfo(env: { VITE_APP_VERSION?: string; VITE_APP_BUILD?: string } = BUILD): AppVersionInfo {
  return { name: 'Brookvane', version: env.VITE_APP_VERSION?.trim() || '0.1.0', build: env.VITE_APP_BUILD?.trim() || '0' };
}

/** The text of the version dialog, three lines. */
export function appVersionText(v: AppVersionInfo): string {
  return `แอป: ${v.name}\nเวอร์ชัน: ${v.version}\nเลขบิลด์: ${v.build}`;
}
