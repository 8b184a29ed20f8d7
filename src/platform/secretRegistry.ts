// Secrets this process has read or saved, so a crash report can be cleaned of them. Every secret (database key,
// PIN, API key, backup password) is registered where it is read or saved, before anything can print it.
// Kept in memory only.
const secrets = new Set<string>();

export function rememberSecret(value: string | null | undefined): void {
  if (value) secrets.add(value);
}

export function knownSecrets(): string[] {
  return [...secrets];
}

export function forgetSecretsForTests(): void {
  secrets.clear();
}
