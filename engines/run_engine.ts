// Runs every journey in one engine, in order, in one browser profile, each as a test of its own.
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { Page } from './driver.ts';
import { startNetwork, type Network } from './infra.ts';
import { JOURNEYS, recover } from './journeys.ts';
import { engine, type EngineName } from './targets.ts';

export function runJourneys(name: EngineName): void {
  const target = engine(name);
  const missing = target.missing();
  if (missing) {
    const message = `${name} is not installed here: ${missing}`;
    if (process.env.CI) {
      // On CI a missing engine is a failure, not a quiet skip.
      describe(name, () => {
        for (const journey of JOURNEYS) {
          it(`${name}: ${journey.name}`, () => {
            throw new Error(message);
          });
        }
      });
    } else {
      console.warn(`Skipping the ${name} journeys. ${message}`);
      describe.skip(name, () => {
        for (const journey of JOURNEYS) it(`${name}: ${journey.name}`, () => undefined);
      });
    }
    return;
  }

  describe(`${name} (${target.title})`, { concurrent: false }, () => {
    let network: Network | undefined;
    let page: Page | undefined;
    let clean = true;

    beforeAll(async () => {
      network = await startNetwork(inject('previewPort'));
      const raw = await target.launch();
      const net = network;
      page = new Page(raw, {
        origin: net.origin,
        setOffline: (offline) => {
          net.setOffline(offline);
        },
      });
    });

    afterAll(async () => {
      await page?.close();
      await network?.close();
    });

    for (const journey of JOURNEYS) {
      it(`${name}: ${journey.name}`, async () => {
        if (!page) throw new Error(`${name} did not start`);
        if (!clean) await recover(page);
        clean = false;
        await journey.run(page);
        await page.expectNoRawError();
        clean = true;
      });
    }
  });
}
