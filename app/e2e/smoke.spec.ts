/*
 * Loads the app at a phone and a desktop viewport and checks its page title, closing the device
 * even after a failure.
 */
import { expect, openDevice, test, viewports } from './fixtures';

for (const [name, viewport] of Object.entries({ phone: viewports.phone, desktop: viewports.desktop })) {
  test(`the app loads at ${name} width with its title`, async () => {
    const d = await openDevice(viewport);
    try {
      await d.page.goto('/');
      await expect(d.page).toHaveTitle('Brindle Notes');
    } finally {
      await d.close();
    }
  });
}
