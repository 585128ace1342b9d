// Runs every journey in one engine, in order, in one browser profile, each as a test of its own.
import { afterAll, describe, inject, it } from 'vitest';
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
    let started: Promise<Page> | undefined;
    let clean = true;

    // Started by the first journey rather than in a hook, so an engine that cannot start fails
    // every journey with the reason instead of leaving them unrun.
    const launch = async (): Promise<Page> => {
      const net = await startNetwork(inject('previewPort'));
      network = net;
      const raw = await target.launch();
      return new Page(raw, {
        origin: net.origin,
        setOffline: (offline) => {
          net.setOffline(offline);
        },
      });
    };

    afterAll(async () => {
      const page = await started?.catch(() => undefined);
      await page?.close();
      await network?.close();
    });

    for (const journey of JOURNEYS) {
      it(`${name}: ${journey.name}`, async () => {
        started ??= launch();
        const page = await started;
        if (!clean) await recover(page);
        clean = false;
        await journey.run(page);
        await page.expectNoRawError();
        clean = true;
      });
    }
  });
}
