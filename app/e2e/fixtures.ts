import { test as base, chromium, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The system Chromium: CHROMIUM_PATH, or `chromium` found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Device {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A browser "device": a persistent context on a fresh profile folder. Persistent contexts keep OPFS
 * on disk; a default context keeps it in memory and is far slower.
 */
export async function openDevice(
  viewport = { width: 1280, height: 800 },
  options: { hasTouch?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Device> {
  const profile = mkdtempSync(join(tmpdir(), 'brindle-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport,
    hasTouch: options.hasTouch ?? false,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 820, height: 1180 },
  desktop: { width: 1280, height: 800 },
};

/** A test whose `device` is a fresh persistent Chromium at the desktop width. */
export const test = base.extend<{ device: Device }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  device: async ({}, use) => {
    const d = await openDevice();
    await use(d);
    await d.close();
  },
});

export { expect } from '@playwright/test';
