// The README is what a static host is set up from: its headers and settings must be the ones the app has.
import * as fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { formatHeaders, securityHeaders } from '../scripts/serve.mjs';

const readme = fs.readFileSync('README.md', 'utf8');

function headerBlock(): string {
  // The lazy group stops at the first closing fence followed by the end marker; both markers and
  // the fences must stay in place.
  const m = /<!-- served-headers:start -->\n```\n([\s\S]*?)\n```\n<!-- served-headers:end -->/.exec(readme);
  if (!m) throw new Error('README has no served-headers block');
  return m[1]!;
}

describe('the README', () => {
  it('shows exactly the headers that npm start and the test server send for a build without settings', () => {
    expect(headerBlock()).toBe(formatHeaders(securityHeaders({})));
  });

  it('npm run headers prints the headers of the build settings given, as the servers send them', () => {
    // Only `PATH` is passed on, so settings in the developer's own environment cannot change the
    // output.
    const env = { PATH: process.env['PATH'] ?? '', VITE_CHAT_BOT_ORIGINS: 'https://bot.example.co.th', VITE_MAP_TILE_URL: 'https://tiles.example.co.th/{z}/{x}/{y}.png' };
    const r = spawnSync(process.execPath, ['scripts/headers.mjs'], { env, encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(formatHeaders(securityHeaders(env)) + '\n');
    expect(r.stdout).toContain("connect-src 'self' https://bot.example.co.th;");
    // Only the origin of the tile address gets into the policy, without its path of placeholders.
    expect(r.stdout).toContain("img-src 'self' data: blob: https://tiles.example.co.th;");
  });

  it('lists every build setting the app reads', () => {
    const declared = [...fs.readFileSync('src/vite-env.d.ts', 'utf8').matchAll(/readonly (VITE_[A-Z0-9_]+)\?/g)].map((m) => m[1]!);
    // Guards the check below: if the pattern stopped matching, an empty list would pass it.
    expect(declared.length).toBeGreaterThan(10);
    const section = readme.slice(readme.indexOf('## Build settings'), readme.indexOf('## PIN recovery code'));
    // The backticks make the whole name count, so one that merely starts another is still reported
    // as missing.
    expect(declared.filter((name) => !section.includes('`' + name + '`'))).toEqual([]);
    // Whitespace is collapsed so that wrapping the sentence differently does not fail the test.
    expect(readme.replace(/\s+/g, ' ')).toContain('A release build should set `VITE_CHAT_BOT_ORIGINS`');
  });
});
