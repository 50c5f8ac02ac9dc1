/**
 * A phone whose date is two days behind the cloud's: the home screen tells the cashier,
 * from the date of the cloud's answers, and says nothing on a phone in step.
 */
import { expect, test } from '@playwright/test';
import { cloudAppInfo } from './support/cloud-app';
import { currentScreen, loginAsDemoCashier, openApp, provisionDevice } from './support/journeys';

test.use({ baseURL: cloudAppInfo().url });

const TWO_DAYS_MS = 2 * 86_400_000;

test("a phone two days behind the cloud's clock is told to set its date", async ({ page }) => {
  // The page's clock starts two days back and runs on from there, timers included.
  await page.clock.install({ time: Date.now() - TWO_DAYS_MS });
  await page.clock.resume();
  await openApp(page);
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  await expect(currentScreen(page).getByTestId('dashboard-clock-warning')).toHaveText(
    "L'heure de ce poste diffère de celle du serveur de 2 jours (en retard). Réglez la date et l'heure du téléphone.",
  );
});

test('a phone in step with the cloud shows no clock warning', async ({ page }) => {
  await openApp(page);
  await provisionDevice(page);
  await loginAsDemoCashier(page);
  const home = currentScreen(page);
  await expect(home.getByTestId('dashboard-store')).toBeVisible();
  await expect(home.getByTestId('dashboard-clock-warning')).toHaveCount(0);
});
