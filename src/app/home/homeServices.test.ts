/*
 * Checks that the dashboard services look up the external launcher when a link is opened, not when
 * the services are built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installExternalLauncher, resetExternalLauncherForTests } from '../../platform/externalLauncher';
import { FakeExternalLauncher } from '../../platform/fake/FakeExternalLauncher';
import { appHomeServices, VIDEO_GUIDE_URL } from './homeServices';

describe('the dashboard services', () => {
  afterEach(() => resetExternalLauncherForTests());

  it('open the video guide through the launcher start-up installed, even one installed after they were made', async () => {
    // Built before the install on purpose: a launcher captured at this point could not be the
    // fake, and its call list would stay empty.
    const services = appHomeServices();
    const launcher = new FakeExternalLauncher({ opens: ['https:'] });
    installExternalLauncher(launcher);
    expect(await services.openExternal(VIDEO_GUIDE_URL)).toBe(true);
    expect(launcher.calls).toEqual(['open ' + VIDEO_GUIDE_URL]);
  });
});
