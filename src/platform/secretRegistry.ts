// Secrets this process has read, so a crash report can be cleaned of them. Kept in memory only.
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
