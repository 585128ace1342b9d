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
      const net = (network ??= await startNetwork(inject('previewPort')));
      const raw = await target.launch();
      return new Page(raw, {
        origin: net.origin,
        setOffline: (offline) => {
          net.setOffline(offline);
        },
      });
    };

    /**
     * The engine's page for the journey at `index`. After a failed journey whose browser went away
     * (WebKitGTK has crashed on a loaded machine), a new browser is started and the journeys before
     * this one run again in it, so this one starts from the state a clean run reaches.
     */
    const livePage = async (index: number): Promise<Page> => {
      started ??= launch();
      const page = await started;
      if (clean || (await page.answers())) return page;
      const said = page.processOutput().trim();
      console.warn(
        `${name}: the browser stopped answering; a new one replays the journeys before this one` +
          (said ? `\nIts processes last printed:\n${said.slice(-2_000)}` : ''),
      );
      await page.close().catch(() => undefined);
      started = launch();
      const fresh = await started;
      fresh.setOffline(false);
      for (const earlier of JOURNEYS.slice(0, index)) await earlier.run(fresh);
      clean = true;
      return fresh;
    };

    afterAll(async () => {
      const page = await started?.catch(() => undefined);
      await page?.close();
      await network?.close();
    });

    JOURNEYS.forEach((journey, index) => {
      it(`${name}: ${journey.name}`, async () => {
        const page = await livePage(index);
        if (!clean) await recover(page);
        clean = false;
        await journey.run(page);
        await page.expectNoRawError();
        clean = true;
      });
    });
  });
}
